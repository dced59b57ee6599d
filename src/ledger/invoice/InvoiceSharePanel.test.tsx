/*
 * Renders the invoice panel against fake canvas, share and bridge facilities and checks what the
 * user reads. The tests install a share outcome before rendering; those that send then wait for
 * the button to be enabled and click it. Telemetry is spied on to tell real failures from a share
 * the user closed.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sale } from '../../data/records';
import { installNativeBridgeForTest, restoreNativeBridge } from '../../platform/bridge';
import { installCanvasForTest, restoreCanvas } from '../../platform/canvas';
import { installShareForTest, restoreShare } from '../../platform/share';
import * as telemetry from '../../telemetry/telemetry';
import { freshLedger } from '../../data/testing/ledgerFixtures';
import { InvoiceSharePanel } from './InvoiceSharePanel';
import { resetInvoiceAssetsForTest } from './invoiceImage';

const sale = {
  id: 5,
  customerName: 'مریم',
  totalAmount: 900,
  paidAmount: 400,
  remainingAmount: 500,
  createdAt: '2026-03-01T08:00:00.000Z',
  deliveryStatus: 'delivered',
} as Sale;

beforeEach(async () => {
  // Rejected requests keep the tests off the network.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  await freshLedger();
  // The font and logo promises outlive a test, so they are dropped before the fake canvas is
  // installed.
  resetInvoiceAssetsForTest();
  installCanvasForTest();
  installNativeBridgeForTest({ platform: 'web' });
});
afterEach(() => {
  cleanup();
  restoreCanvas();
  restoreShare();
  restoreNativeBridge();
});

describe('InvoiceSharePanel', () => {
  it('downloads, copies and reports the share', async () => {
    const share = installShareForTest({ clipboard: true });
    const event = vi.spyOn(telemetry, 'recordAppEvent');
    render(<InvoiceSharePanel items={[]} record={sale} recordType="sale" />);
    expect(screen.getByText('مانده ۵۰۰ تومان')).toBeTruthy();
    const button = screen.getByRole('button', { name: /ارسال پیش‌فاکتور/ });
    // The buttons are disabled while the business profile loads; a click before that would send
    // nothing.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await userEvent.setup().click(button);
    expect(await screen.findByText('تصویر دانلود شد و متن خلاصه فاکتور هم کپی شد.')).toBeTruthy();
    // No file sharing was installed, so the panel falls to the download and, with a working
    // clipboard, copies the text.
    expect(share.downloads[0].fileName).toBe('tolva-proforma-sale-5.png');
    expect(event).toHaveBeenCalledWith(
      'invoice_share_sheet_opened',
      expect.objectContaining({ documentType: 'proforma', method: 'download_and_copy', source: 'sale_detail' }),
    );
  });

  it('marks a canceled sale as on its image, without a balance', () => {
    installShareForTest();
    render(<InvoiceSharePanel items={[]} record={{ ...sale, deliveryStatus: 'canceled' }} recordType="sale" />);
    expect(screen.getByText('باطل‌شده')).toBeTruthy();
    // `remainingAmount` is still 500 here, so it is the canceled status that hides the balance.
    expect(screen.queryByText(/^مانده/)).toBeNull();
  });

  // An `AbortError` is the user closing the share sheet and is told as a result, while another
  // error takes the failure path with its event.
  it.each([
    [Object.assign(new Error('closed'), { name: 'AbortError' }), 'ارسال لغو شد؛ تصویر دوباره قابل ساخت است.', false],
    [new Error('boom'), 'ساخت یا ارسال تصویر فاکتور انجام نشد.', true],
  ])('shows %s as its text; a failure event only for real failures', async (error, text, reported) => {
    installShareForTest({ fileShare: true, shareError: error });
    const event = vi.spyOn(telemetry, 'recordAppEvent');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<InvoiceSharePanel items={[]} record={sale} recordType="sale" />);
    const button = screen.getByRole('button', { name: /ارسال فاکتور/ });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await userEvent.setup().click(button);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(event.mock.calls.some(([name]) => name === 'invoice_share_failed')).toBe(reported);
    // The `finally` step frees the button after either outcome, so the user can try again.
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});
