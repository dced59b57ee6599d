/*
 * Checks the pure product rules: code normalisation, the low-stock threshold, form validation, the
 * conversion between records and form values, catalog snapshots and details kept inside a name.
 * Most cases are table rows pairing an input with its exact result, so the edges of each rule can
 * be read from the tables. Snapshot tests pass in a fixed clock, as the time of selection is
 * otherwise taken from the current moment. Nothing here touches the database.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCode, sameCode } from './codes';
import {
  composeProductName,
  getDetailHintKind,
  parseProductNameDetails,
} from './productNameDetails';
import {
  emptyProductFormValues,
  getLowStockThreshold,
  isValidLowStockThreshold,
  normalizeCatalogSnapshot,
  normalizeProductRecord,
  productToFormValues,
  validateProductForm,
} from './productRules';

describe('codes', () => {
  // Persian, Arabic and full-width digits end up as the same ASCII digits and inner whitespace
  // goes, while letters and hyphens stay. Null becomes the empty text, which stands for no code.
  it.each([
    ['۶۲۶ ۱۲۳۴', '6261234'],
    ['١٢٣\t45', '12345'],
    ['１２３', '123'],
    ['   ', ''],
    ['ab-12', 'ab-12'],
    [null, ''],
    [12345, '12345'],
  ])('normalizeCode(%j) = %j', (input, expected) => {
    expect(normalizeCode(input)).toBe(expected);
  });

  it('compares normalised codes, never two empty ones', () => {
    expect(sameCode('۱۲۳', '123')).toBe(true);
    expect(sameCode('', '')).toBe(false);
    expect(sameCode(' ', undefined)).toBe(false);
    // Letter case is kept, so two codes that differ only in case are different codes.
    expect(sameCode('AB-12', 'ab-12')).toBe(false);
  });
});

describe('low-stock threshold', () => {
  // Unusable values fall back to 3, but 0 is a real threshold and must survive. The upper bound is
  // inclusive: 1e12 is kept and 1e12 + 1 gives the default. Booleans are refused although
  // Number(true) would be 1.
  it.each([
    [undefined, 3],
    [null, 3],
    ['', 3],
    ['  ', 3],
    [true, 3],
    [false, 3],
    ['abc', 3],
    ['7', 7],
    ['۷', 7],
    [0, 0],
    ['2.5', 2.5],
    [1e12, 1e12],
    [1e12 + 1, 3],
    [-1, 3],
  ])('threshold of %j is %j', (value, expected) => {
    expect(getLowStockThreshold({ lowStockThreshold: value })).toBe(expected);
  });

  it('gives the default for a missing product', () => {
    expect(getLowStockThreshold(null)).toBe(3);
    expect(isValidLowStockThreshold(true)).toBe(false);
  });
});

describe('validateProductForm', () => {
  // A complete set that passes. Each failing row below patches one field of it, so the exact
  // comparison also proves that no other field reports an error.
  const valid = { ...emptyProductFormValues, name: 'چای', buyPrice: '10', sellPrice: '12', stock: '0' };

  it('accepts valid values, Persian digits included', () => {
    expect(validateProductForm(valid)).toEqual({});
    for (const lowStockThreshold of ['', '0', '2.5', '1000000000000']) {
      expect(validateProductForm({ ...valid, lowStockThreshold })).toEqual({});
    }
    expect(validateProductForm({ ...valid, stock: '۱.۵', buyPrice: '۱۰' })).toEqual({});
  });

  // An empty threshold passes because it means the default, yet one made of spaces is refused.
  // Prices have an upper limit of their own, and "Infinity" counts as not a number rather than as
  // too large.
  it.each([
    [{ name: '  ' }, 'name', 'نام کالا الزامی است.'],
    [{ buyPrice: '' }, 'buyPrice', 'قیمت خرید باید عددی باشد.'],
    [{ buyPrice: 'x' }, 'buyPrice', 'قیمت خرید باید عددی باشد.'],
    [{ buyPrice: '-1' }, 'buyPrice', 'قیمت خرید نمی‌تواند منفی باشد.'],
    [{ sellPrice: 'Infinity' }, 'sellPrice', 'قیمت فروش باید عددی باشد.'],
    [{ sellPrice: '-5' }, 'sellPrice', 'قیمت فروش نمی‌تواند منفی باشد.'],
    [{ sellPrice: '12345678901234567890' }, 'sellPrice', 'مبلغ نمی‌تواند بیشتر از ۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱ تومان باشد.'],
    [{ stock: '' }, 'stock', 'موجودی باید عددی باشد.'],
    [{ stock: '-2' }, 'stock', 'موجودی نمی‌تواند منفی باشد.'],
    [{ lowStockThreshold: '1000000000001' }, 'lowStockThreshold', 'آستانه باید عددی از صفر تا ۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰ باشد.'],
    [{ lowStockThreshold: '  ' }, 'lowStockThreshold', 'آستانه باید عددی از صفر تا ۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰ باشد.'],
    [{ lowStockThreshold: 'true' }, 'lowStockThreshold', 'آستانه باید عددی از صفر تا ۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰ باشد.'],
  ])('%j gives the %s message', (patch, field, message) => {
    expect(validateProductForm({ ...valid, ...patch })).toEqual({ [field]: message });
  });

  // A stored price of 0 must come back as "0" and not as an empty field, which validation would
  // refuse. The brand is cut from the name, a null threshold becomes empty text, and a record
  // without isActive counts as active.
  it('reads a stored product back into form values with its base name', () => {
    const values = productToFormValues({
      name: composeProductName('برنج', { brand: 'طلایی' }),
      buyPrice: 5,
      sellPrice: 0,
      stock: 2,
      lowStockThreshold: null,
    });
    expect(values).toMatchObject({ name: 'برنج', buyPrice: '5', sellPrice: '0', lowStockThreshold: '', isActive: true });
  });
});

describe('normalizeProductRecord', () => {
  // Three cases that look alike differ: null throws, an absent key stays absent in the record, and
  // an empty text is stored as the default 3.
  it('refuses a null threshold and leaves out a missing one', () => {
    expect(() => normalizeProductRecord({ name: 'a', lowStockThreshold: null })).toThrow('آستانه کم‌موجودی معتبر نیست.');
    expect(normalizeProductRecord({ name: ' a ' })).not.toHaveProperty('lowStockThreshold');
    expect(normalizeProductRecord({ name: 'a', lowStockThreshold: '' }).lowStockThreshold).toBe(3);
  });

  // Unreadable numbers become 0 instead of failing, and the 31-character catalog id is one short
  // of a valid one, so no snapshot is kept.
  it('normalises texts and numbers and drops an unknown snapshot', () => {
    const record = normalizeProductRecord({
      name: ' چای ',
      category: undefined,
      barcode: '۱۲ ۳',
      buyPrice: 'x',
      sellPrice: 12,
      stock: Number.NaN,
      isActive: 1 as unknown as boolean,
      catalogSnapshot: { catalogId: 'a'.repeat(31) },
    });
    expect(record).toEqual({ name: 'چای', category: '', barcode: '123', buyPrice: 0, sellPrice: 12, stock: 0, isActive: true });
  });
});

describe('normalizeCatalogSnapshot', () => {
  // Stands in for the current time, so selectedAt has a known value when the pick brings none.
  const now = () => new Date('2026-01-01T00:00:00.000Z');

  it('keeps the fields of a retail pick', () => {
    // "ab" repeated 16 times makes the 32 hexadecimal characters required of a catalog id. The
    // exact comparison below also shows that the unknown field "extra" is dropped.
    const snapshot = normalizeCatalogSnapshot({ catalogId: 'ab'.repeat(16), gtin: '۶۲ ۶', extra: 1 }, now);
    expect(snapshot).toEqual({
      catalogId: 'ab'.repeat(16),
      source: '',
      title: '',
      categoryLabel: '',
      subcategoryLabel: '',
      verificationStatus: '',
      gtin: '626',
      selectionToken: undefined,
      selectedAt: '2026-01-01T00:00:00.000Z',
      kind: 'barcode',
      templateTitle: '',
      attributes: {},
    });
  });

  it('reads a register reference whose id is a number, and refuses anything else', () => {
    // The numeric id is turned into text before its 13 digits are checked, and a null packValue
    // stays null instead of becoming 0.
    const snapshot = normalizeCatalogSnapshot({ taxItemId: 1234567890123, vatRate: '9', packValue: null }, now);
    expect(snapshot).toMatchObject({ taxItemId: '1234567890123', vatRate: 9, packValue: null, provenanceType: 'tax_reference' });
    expect(normalizeCatalogSnapshot({ catalogId: 'a'.repeat(31), taxItemId: '123' }, now)).toBeNull();
    expect(normalizeCatalogSnapshot(null, now)).toBeNull();
  });
});

describe('product name details', () => {
  const composed = composeProductName('  Rice ', { brand: 'Golden  Field', pack: '5 kg' });

  it('composes and parses back', () => {
    expect(composed).toBe('Rice — برند: Golden Field / حجم یا وزن: 5 kg');
    expect(parseProductNameDetails(composed)).toEqual({ name: 'Rice', details: { brand: 'Golden Field', pack: '5 kg' } });
    expect(composeProductName('Rice', {})).toBe('Rice');
  });

  // The four texts fail for different reasons: no known label, a repeated label, a blank value,
  // and a value that contains the separator between parts. Each must come back unchanged as the
  // name.
  it.each([
    'Cable — 2 m',
    'Cable — برند: a / برند: b',
    'Cable — مدل:  ',
    composeProductName('Rice', { brand: 'A / B' }),
  ])('keeps %j whole', (text) => {
    expect(parseProductNameDetails(text)).toEqual({ name: text, details: {} });
  });

  // Keys are matched by fragment, so "fast_food" is found through "food" and "auto_electric"
  // through "electric".
  it.each([
    ['oil_change', 'packaged'],
    ['fast_food', 'packaged'],
    ['mobile_shop', 'equipment'],
    ['auto_electric', 'equipment'],
    ['bag_shoe_shop', 'clothing'],
    ['stationery_shop', 'stationery'],
    ['', 'general'],
  ])('hint kind of %j is %s', (key, kind) => {
    expect(getDetailHintKind(key)).toBe(kind);
  });
});
