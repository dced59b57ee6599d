/*
 * Checks how product rows become a stock snapshot and how typed Persian questions are answered
 * from it. Most cases share one snapshot, built once from the seven rows below and only read
 * afterwards, so changing a row moves the expected counts, orders and matches in several tests. A
 * question is first reduced to a status and leftover product words; those words decide whether the
 * answer lists by status or searches by text. The last test builds its own larger snapshot to
 * reach the limits on items and text length.
 */
import { describe, expect, it } from 'vitest';
import {
  answerInventoryQuestion,
  buildStockSnapshot,
  filterStockItems,
  inventoryStopWords,
  nonNegativeOrNull,
  normalizeInventorySearchText,
  readInventoryQuestion,
} from './stockSnapshot';

const zwnj = '\u200c';
const capturedAt = '2025-06-15T10:40:00.000Z';

/**
 * The rows differ on purpose: stock comes as a number, as the text '5' and as a blank, row 5 is
 * marked inactive, row 6 has no isActive at all, and only row 7 brings its own threshold.
 */
const products = [
  { id: 1, name: 'رب گوجه یک‌کیلویی', barcode: '6260001', category: 'کنسرو', stock: 2, isActive: true },
  { id: 2, name: 'رب گوجه نیم کیلو', barcode: '6260002', category: 'کنسرو', stock: 0, isActive: true },
  { id: 3, name: 'برنج', barcode: '', category: 'غلات', stock: '5', isActive: true },
  { id: 4, name: 'ماکارونی', barcode: '', category: '', stock: ' ', isActive: true },
  { id: 5, name: 'رب انار', barcode: '', category: 'چاشنی', stock: 1, isActive: false },
  { id: 6, name: 'سس', barcode: '', category: '', stock: 0 },
  { id: 7, name: 'عدس', barcode: '', category: '', stock: 3, lowStockThreshold: 1, isActive: true },
];

const snapshot = buildStockSnapshot(products, { capturedAt });

describe('the stock snapshot', () => {
  // Number() would turn null and blank text into 0 and true into 1, so these must be refused
  // before conversion or a missing stock would read as sold out.
  it.each([
    [null, null],
    ['', null],
    ['  ', null],
    [true, null],
    [-2, null],
    ['5', 5],
    [0, 0],
  ])('reads the stock %j as %j', (value, stock) => {
    expect(nonNegativeOrNull(value)).toBe(stock);
  });

  it('counts only products marked active as active, each with its own threshold', () => {
    // The counts cover active rows only, and low stock includes out of stock: rows 1 (2 of 3) and
    // 2 (0) make 2, while the inactive rows 5 and 6 add nothing.
    expect(snapshot).toMatchObject({
      capturedAt,
      lowStockThreshold: 3,
      activeProductCount: 5,
      inactiveProductCount: 2,
      lowStockCount: 2,
      outOfStockCount: 1,
      unknownStockCount: 1,
    });
    expect(snapshot.items.map((item) => [item.id, item.stock, item.threshold, item.status, item.isActive])).toEqual([
      ['1', 2, 3, 'low_stock', true],
      ['2', 0, 3, 'out_of_stock', true],
      ['3', 5, 3, 'available', true],
      ['4', null, 3, 'unknown', true],
      ['5', 1, 3, 'low_stock', false],
      ['6', 0, 3, 'out_of_stock', false],
      ['7', 3, 1, 'available', true],
    ]);
  });

  it('normalises search text: non-joiners and blanks as one space, any digits as ASCII, Arabic letters as Persian', () => {
    expect(normalizeInventorySearchText(`  كيك${zwnj}${zwnj} \t ۱۲٣ `)).toBe('کیک 123');
    // The set is built from normalised words, so two spellings that normalise alike count once.
    expect(inventoryStopWords.size).toBe(68);
  });
});

describe('filtering stock items', () => {
  const names = (items: { name: string }[]) => items.map((item) => item.name);

  it('orders by stock with unknown stock last, then by name and id', () => {
    // The stocks run 0, 2, 3, 5 and null; null sorts as infinity.
    expect(names(filterStockItems(snapshot))).toEqual(['رب گوجه نیم کیلو', 'رب گوجه یک‌کیلویی', 'عدس', 'برنج', 'ماکارونی']);
    // Two rows have stock 0, so their names decide which comes first.
    expect(names(filterStockItems(snapshot, { status: 'low_stock', includeInactive: true }))).toEqual([
      'رب گوجه نیم کیلو',
      'سس',
      'رب انار',
      'رب گوجه یک‌کیلویی',
    ]);
  });

  it.each([
    ['یک کیلویی', ['رب گوجه یک‌کیلویی']],
    ['یککیلویی', ['رب گوجه یک‌کیلویی']],
    [`نیم${zwnj}کیلو`, ['رب گوجه نیم کیلو']],
    ['۶۲۶۰۰۰۲', ['رب گوجه نیم کیلو']],
    ['كنسرو', ['رب گوجه نیم کیلو', 'رب گوجه یک‌کیلویی']],
  ])('finds %s in the name, barcode or category', (query, found) => {
    expect(names(filterStockItems(snapshot, { query }))).toEqual(found);
  });
});

describe('answering a stock question', () => {
  // Each spelling is brought to the same two-word phrase with its plural ending removed; both
  // words are stop words, so none is left to search for.
  it.each([
    'کمموجودها',
    'کم موجود ها',
    `کم${zwnj}موجود${zwnj}ها`,
    'کم موجودها',
    'کالاهای کم موجود کدامند؟',
  ])('reads %s as a question about low stock', (question) => {
    expect(readInventoryQuestion(question)).toEqual({ status: 'low_stock', words: [] });
  });

  it.each([
    'نا موجود',
    `نا${zwnj}موجود`,
    'تمامشده',
    `تمام${zwnj}شده`,
    'کالا های ناموجود',
    `کالا${zwnj}های ناموجود`,
    'کالاهای ناموجود چیه؟',
    'ناموجودهای انبار',
    'موجودیصفر',
  ])('reads %s as a question about what is out of stock', (question) => {
    expect(readInventoryQuestion(question)).toEqual({ status: 'out_of_stock', words: [] });
  });

  it('lists the active low and out-of-stock products for a question without product words', () => {
    const answer = answerInventoryQuestion(snapshot, 'کمموجودها');
    expect(answer).toMatchObject({ match: 'stock_status', includesInactive: false, matchedCount: 2, truncated: false, asOf: capturedAt });
    expect(answer.items.map((item) => item.name)).toEqual(['رب گوجه نیم کیلو', 'رب گوجه یک‌کیلویی']);
    expect(answerInventoryQuestion(snapshot, 'کالاهای ناموجود چیه؟').items.map((item) => item.name)).toEqual(['رب گوجه نیم کیلو']);
    // An empty question has no status of its own and falls back to low stock.
    expect(answerInventoryQuestion(snapshot).matchedCount).toBe(2);
  });

  // Product words switch the search to all statuses and to inactive rows, which is how the
  // inactive row 5 is found; two hits make the match ambiguous.
  it.each([
    ['موجودی رب گوجه', 'ambiguous_name_or_barcode', 2],
    ['موجودی رب انار چقدره؟', 'name_or_barcode', 1],
    ['موجودی زعفران', 'not_found', 0],
  ])('searches the words of %s among every product', (question, match, count) => {
    expect(answerInventoryQuestion(snapshot, question)).toMatchObject({ match, matchedCount: count, includesInactive: true });
  });

  it('gives at most the limit of items, cut to whole characters without control characters', () => {
    const many = buildStockSnapshot(
      Array.from({ length: 25 }, (_, index) => ({ id: index, name: `${'ب'.repeat(79)}😀${index}`, barcode: `12\u0007${'3'.repeat(40)}`, stock: 1, isActive: true })),
      { capturedAt },
    );
    const answer = answerInventoryQuestion(many, 'کم موجود');
    expect([answer.items.length, answer.matchedCount, answer.truncated]).toEqual([20, 25, true]);
    // The emoji takes two code units, the 80th and 81st, so a cut at 80 would keep half of it;
    // that half is dropped, leaving 79.
    expect(answer.items[0].name).toBe('ب'.repeat(79));
    // The control character goes before the cut to 32, so it uses up no place: 2 + 30.
    expect(answer.items[0].barcode).toBe(`12${'3'.repeat(30)}`);
    expect(answerInventoryQuestion(many, '', 5).items).toHaveLength(5);
  });
});
