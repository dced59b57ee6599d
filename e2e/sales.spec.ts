/*
 * Renders the invoice picture of one seeded sale twice inside the test page, the second time as a
 * proforma, and checks the file names along with the first picture's type, size and font.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';

const shots = process.env.E2E_SCREENSHOT_DIR;

// Calls one helper of the test page (test-pages/sales.tsx).
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // Name and arguments are passed in as data because the callback runs in the browser, outside
  // this scope.
  return page.evaluate(
    ([helper, values]) =>
      (window as unknown as { salesPage: Record<string, (...a: unknown[]) => Promise<unknown>> }).salesPage[helper as string](
        ...(values as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

interface InvoiceResult {
  fileName: string;
  type: string;
  width: number;
  height: number;
  dataUrl: string;
}

function savePng(name: string, dataUrl: string) {
  // Drops the "data:image/png;base64" prefix; only the part after the comma decodes to PNG bytes.
  if (shots) writeFileSync(`${shots}/${name}.png`, Buffer.from(dataUrl.split(',')[1], 'base64'));
}

test('renders the invoice of a sale with three lines, a discount and a partial payment', async ({ page }) => {
  await page.goto('/test-pages/sales.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const saleId = await call<number>(page, 'seedInvoiceSale');
  const invoice = await call<InvoiceResult>(page, 'invoiceOf', saleId);
  expect(invoice.fileName).toBe(`tolva-invoice-sale-${saleId}.png`);
  expect(invoice.type).toBe('image/png');
  // The height rounds up from 1276.67 to 1277.
  expect([invoice.width, invoice.height]).toEqual([900, Math.round(1532 * (5 / 6))]);
  // False while a matching declared face is unloaded, hence asked after rendering.
  expect(await page.evaluate(() => document.fonts.check('900 44px Vazirmatn'))).toBe(true);
  savePng('invoice', invoice.dataUrl);

  const canceled = await call<InvoiceResult>(page, 'invoiceOf', saleId, { deliveryStatus: 'canceled' }, 'proforma');
  expect(canceled.fileName).toBe(`tolva-proforma-sale-${saleId}.png`);
  savePng('invoice-canceled', canceled.dataUrl);
});
