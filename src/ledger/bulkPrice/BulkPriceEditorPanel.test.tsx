import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigate } from '../../shared/navigation';
import { ledgerDatabase } from '../../data/database';
import { markStorageBlocked, resetStorageSafetyForTest, storageFullMessage } from '../../data/storageSafety';
import { recordAppEvent } from '../../telemetry/telemetry';
import { freshCatalogScreen } from '../testing/catalogScreen';
import { addProduct } from '../../data/testing/ledgerFixtures';
import { BulkPriceEditorPanel, type BulkPriceItem } from './BulkPriceEditorPanel';

vi.mock('../../telemetry/telemetry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../telemetry/telemetry')>()),
  recordAppEvent: vi.fn(async () => undefined),
}));

beforeEach(() => {
  vi.mocked(recordAppEvent).mockClear();
  return freshCatalogScreen();
});
afterEach(() => {
  cleanup();
  resetStorageSafetyForTest();
});

const failureReasons = () =>
  vi.mocked(recordAppEvent).mock.calls.filter(([name]) => name === 'bulk_price_failed').map(([, metadata]) => metadata?.reason);

const items = (count: number): BulkPriceItem[] =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `کالا ${index + 1}`,
    category: '',
    sellPrice: 1000,
    buyPrice: 900,
    updatedAt: '2026-01-01T00:00:00.000Z',
    cloudRevision: 0,
  }));

function mount(list: BulkPriceItem[], handlers: { onCancel?: () => void; onSaved?: () => void } = {}) {
  const onCancel = handlers.onCancel ?? vi.fn();
  const onSaved = handlers.onSaved ?? vi.fn();
  render(<BulkPriceEditorPanel kind="product" items={list} scope="scope" onCancel={onCancel} onSaved={onSaved} />);
  return { onCancel, onSaved };
}

const mainButton = () => screen.getByRole('button', { name: /بررسی تغییرات|ذخیره قیمت/ }) as HTMLButtonElement;

describe('BulkPriceEditorPanel', () => {
  it('pages 130 rows by 50 while counts cover them all', () => {
    mount(items(130));
    expect(screen.getAllByTestId('bulk-price-row')).toHaveLength(50);
    expect(screen.getByText('صفحه ۱ از ۳')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بعدی' }));
    fireEvent.click(screen.getByRole('button', { name: 'بعدی' }));
    expect(screen.getAllByTestId('bulk-price-row')).toHaveLength(30);
    fireEvent.change(screen.getByLabelText('درصد تغییر'), { target: { value: '۱۰' } });
    expect(screen.getByText('۱۳۰ قیمت تغییر می‌کند')).toBeTruthy();
  });

  it('disables the save without hints while the value is empty, warns below cost, and excludes rows', () => {
    mount(items(2));
    expect(mainButton().disabled).toBe(true);
    expect(screen.queryByText('قیمت معتبر با تومان کامل وارد کنید.')).toBeNull();
    fireEvent.change(screen.getByLabelText('درصد تغییر'), { target: { value: '20' } });
    fireEvent.click(screen.getByLabelText('کاهش'));
    expect(screen.getAllByText('کمتر از هزینه ثبت‌شده')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'لغو انتخاب همه' }));
    expect(mainButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب همه' }));
    fireEvent.click(screen.getByLabelText('انتخاب کالا 1'));
    expect(screen.getByText('۱ قیمت تغییر می‌کند')).toBeTruthy();
  });

  it('refuses a manual price that is not a whole toman', () => {
    mount(items(1));
    fireEvent.change(screen.getByLabelText('روش تغییر'), { target: { value: 'manual' } });
    fireEvent.change(screen.getByLabelText('قیمت جدید کالا 1 به تومان'), { target: { value: '۱۲٫۵' } });
    expect(screen.getByText('قیمت معتبر با تومان کامل وارد کنید.')).toBeTruthy();
    expect(mainButton().disabled).toBe(true);
  });

  it('holds a navigation while dirty and resumes it only on leaving without saving', async () => {
    const { onCancel } = mount(items(1));
    fireEvent.change(screen.getByLabelText('درصد تغییر'), { target: { value: '5' } });
    act(() => navigate('/sales'));
    expect(window.location.pathname).toBe('/products');
    expect(screen.getByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ادامه ویرایش' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => navigate('/sales'));
    fireEvent.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
    expect(window.location.pathname).toBe('/sales');
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('keeps the editor on the back key: preview back to editing, then the leave dialog', async () => {
    const { onCancel } = mount(items(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const editorState = window.history.state as { bulkPriceEditor?: string };
    expect(editorState?.bulkPriceEditor).toBeTruthy();
    fireEvent.change(screen.getByLabelText('درصد تغییر'), { target: { value: '10' } });
    fireEvent.click(mainButton());
    expect(screen.getByRole('heading', { name: 'بررسی قیمت‌های جدید' })).toBeTruthy();
    // The editor stops the event before any other listener, so the test waits for its effect.
    act(() => window.history.back());
    expect(await screen.findByRole('heading', { name: 'تغییر قیمت فروش' })).toBeTruthy();
    await waitFor(() => expect(window.history.state).toEqual(editorState));
    act(() => window.history.back());
    expect(await screen.findByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('shows a conflict from the writer and stays open with its inputs', async () => {
    const stored = await addProduct({ sellPrice: 1000 });
    await ledgerDatabase.products.update(stored.id!, { sellPrice: 1200 });
    const { onSaved } = mount([{ ...stored, id: stored.id! }]);
    fireEvent.change(screen.getByLabelText('درصد تغییر'), { target: { value: '10' } });
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'اطلاعات بعضی موارد تغییر کرده است. به فهرست برگردید و قیمت‌های تازه را بررسی کنید.',
    );
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'بررسی قیمت‌های جدید' })).toBeTruthy();
    expect(failureReasons()).toEqual(['conflict']);
  });

  it('does not count a full disk as a conflict, though its message also speaks of the data', async () => {
    const stored = await addProduct({ sellPrice: 1000 });
    mount([{ ...stored, id: stored.id! }]);
    fireEvent.change(screen.getByLabelText('درصد تغییر'), { target: { value: '10' } });
    fireEvent.click(mainButton());
    markStorageBlocked();
    fireEvent.click(mainButton());
    expect((await screen.findByRole('alert')).textContent).toBe(storageFullMessage);
    expect(failureReasons()).toEqual(['save_failed']);
  });
});
