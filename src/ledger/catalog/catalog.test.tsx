/*
 * Checks that the switched-off retail catalog stays silent in both its panels and its selection
 * outbox, and that the product details fields limit and compose what is typed. The catalog tests
 * spy on fetch and expect no call at all. The details test drives the real fields through a small
 * stateful parent, and a fresh ledger is set up before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { ProductDetailsFields } from '../products/ProductDetailsFields';
import { composeProductName, type ProductDetails } from '../products/productNameDetails';
import { addProduct, freshLedger } from '../../data/testing/ledgerFixtures';
import { CatalogSuggestionPanel, focusFirstCatalogOption } from './CatalogSuggestionPanel';
import { flushCatalogSelectionOutbox, importCatalogSelection } from './retailCatalog';

beforeEach(freshLedger);

describe('retail catalog switched off', () => {
  it('draws no suggestions, sends nothing, and leaves ArrowDown alone', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const onSelect = vi.fn();
    render(
      <div onKeyDown={focusFirstCatalogOption} data-testid="box">
        <input aria-label="نام" />
        <CatalogSuggestionPanel query="برنج" onSelect={onSelect} />
        <CatalogSuggestionPanel query="626" mode="barcode" onSelect={onSelect} />
      </div>,
    );
    const input = screen.getByLabelText('نام');
    // The one child is the input itself, so both panels, by name and by barcode, rendered nothing.
    expect(screen.getByTestId('box').children).toHaveLength(1);
    const notPrevented = fireEvent.keyDown(input, { key: 'ArrowDown' });
    // fireEvent returns false once a handler prevents the default; true shows that the key handler
    // found no option to focus.
    expect(notPrevented).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('returns a new product unchanged and flushes an empty or missing outbox without a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const product = await addProduct({ catalogSnapshot: { catalogId: 'a'.repeat(32) } });
    // toBe compares identity, so an equal copy of the product would fail.
    expect(await importCatalogSelection(product)).toBe(product);
    await flushCatalogSelectionOutbox();
    // The flush is tried with no outbox stored by this test, then with an empty one, then with the
    // browser reporting offline.
    await ledgerDatabase.settings.put({ key: 'catalogSelectionOutbox', value: [] });
    await flushCatalogSelectionOutbox();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await flushCatalogSelectionOutbox();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('ProductDetailsFields', () => {
  // The fields are controlled, so the details must be fed back for typed characters to add up; the
  // name is composed again on each render.
  function Harness() {
    const [details, setDetails] = useState<ProductDetails>({});
    return (
      <ProductDetailsFields value={details} onChange={setDetails} businessType="fast_food" name={composeProductName('برنج', details)} />
    );
  }

  it('shows the business hint, caps each value at 60 characters and previews the composed name', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    await user.click(screen.getByText('مشخصات بیشتر کالا (اختیاری)'));
    expect(screen.getByText(/^برند، نوع یا مدل، حجم یا وزن و بارکد روی بسته را بنویسید\. فقط اطلاعات واقعی/)).toBeTruthy();
    const brand = screen.getByRole('textbox', { name: 'مشخصات بیشتر: برند' });
    // 61 characters are typed to go one past the limit; the last must be dropped.
    await user.type(brand, 'x'.repeat(61));
    expect((brand as HTMLInputElement).value).toHaveLength(60);
    await user.type(screen.getByRole('textbox', { name: 'مشخصات بیشتر: حجم یا وزن' }), '5 kg');
    // The preview must hold exactly 60 x characters followed by the size, so the cap reaches the
    // composed name too.
    expect(screen.getByText(/ نام فعلی: برنج — برند: x{60} \/ حجم یا وزن: 5 kg$/)).toBeTruthy();
  });
});
