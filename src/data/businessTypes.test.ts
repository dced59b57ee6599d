// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishBuiltInTaxonomyWhenNone, publishBusinessTaxonomy } from '../../server/src/stores/businessTaxonomies';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { installKeyValueStoresForTest, persistentStore, restoreKeyValueStores } from '../platform/keyValueStore';
import { overrideApiBaseForTest } from '../shared/api/base';
import {
  appliedBusinessTaxonomyVersion,
  applyBusinessTaxonomy,
  applyCachedBusinessTaxonomy,
  builtInBusinessTypes,
  businessTypeTable,
  findBusinessType,
  mergeFeatureFlags,
  productsOnlyFeatures,
  publishedBusinessTypesKey,
  refreshBusinessTaxonomy,
  resetBusinessTaxonomyForTest,
  searchBusinessTypes,
  type BusinessTaxonomyItem,
} from './businessTypes';

/**
 * Builds a list in the shape of the server's reply from the built-in types, without modes or
 * features, which a published list does not carry. Unchanged, it passes the checks; `change` lets
 * a test break or extend one thing. The keywords are copied so that a change cannot reach the
 * built-in rows.
 */
function taxonomy(version: number, change: (items: BusinessTaxonomyItem[]) => BusinessTaxonomyItem[] = (items) => items) {
  const items = builtInBusinessTypes.map(({ key, label, category, keywords }) => ({ key, label, category, keywords: [...keywords] }));
  return { ok: true as const, version, items: change(items) };
}

// The live table, the applied version and the refresh time are module state, so they would leak
// from test to test. The node environment has no `window`; a bare `EventTarget` is enough for the
// change event to be dispatched and heard.
beforeEach(() => {
  resetBusinessTaxonomyForTest();
  installKeyValueStoresForTest();
  vi.stubGlobal('window', new EventTarget());
});
afterEach(() => restoreKeyValueStores());

describe('the built-in table', () => {
  it('holds 122 unique keys with 3 to 7 keywords, and the mode counts 46/31/45', () => {
    expect(businessTypeTable).toHaveLength(122);
    expect(new Set(businessTypeTable.map((t) => t.key)).size).toBe(122);
    expect(businessTypeTable.every((t) => t.keywords.length >= 3 && t.keywords.length <= 7)).toBe(true);
    // Counts the types per default mode. The three counts add up to the whole table: 46 + 31 + 45
    // = 122.
    const modes = businessTypeTable.reduce<Record<string, number>>((n, t) => ({ ...n, [t.defaultMode]: (n[t.defaultMode] ?? 0) + 1 }), {});
    expect(modes).toEqual({ quick_sale: 46, mixed: 31, order: 45 });
    // A built-in table must pass its own taxonomy checks.
    expect(applyBusinessTaxonomy(taxonomy(0))).toBe(true);
  });

  // The first three rows go through the legacy key map. An unknown key and a missing one both end
  // at the default type, so a lookup gives a type in each case.
  it.each([
    ['auto_service_oil_change', 'oil_change'],
    ['retail_general', 'products_only'],
    ['other', 'general_business'],
    ['no_such_type', 'general_business'],
    [undefined, 'general_business'],
  ])('finds %s as %s', (key, expected) => {
    expect(findBusinessType(key).key).toBe(expected);
  });

  it('merges flags over the base set and drops the retired reminders key', () => {
    // `as never` gets the retired key past the type check, as an old stored record would bring it
    // at run time. `inventory: true` was not passed and comes from the base set.
    expect(mergeFeatureFlags({ orders: true, reminders: true } as never)).toEqual({
      quickSale: true,
      orders: true,
      products: true,
      services: true,
      inventory: true,
      customerBalance: false,
      costBreakdown: false,
      attachments: false,
    });
  });
});

describe('search', () => {
  // A query of spaces reduces to an empty search key and returns the whole table. The next rows
  // depend on `searchKey` levelling out spelling differences, such as an Arabic kaf or a
  // zero-width non-joiner inside the word.
  it.each([
    ['   ', 122],
    ['كافه', 1], // Arabic kaf
    ['پت\u200cشاپ', 1],
    ['سفارش محور', 1],
    ['UPVC', 1],
  ])('%j finds %i rows', (query, count) => {
    expect(searchBusinessTypes(query)).toHaveLength(count);
  });

  it('matches categories and keeps table order', () => {
    const found = searchBusinessTypes('خدمات خودرو').map((t) => t.key);
    // The query hits the category text, and filtering leaves the rows in table order; there is no
    // ranking by how well a row matches.
    expect(found.slice(0, 3)).toEqual(['oil_change', 'tire_service', 'auto_repair']);
  });
});

describe('applying a taxonomy', () => {
  // Each row breaks one rule and leaves the rest intact. 121 items is one below the built-in
  // count, and 122 + 379 = 501 is one above the limit. The duplicate makes 123 items, which is
  // within the limits, so only the check for repeated keys can refuse it. Version -1 equals the
  // starting version, so it is the test for negative numbers that stops it.
  it.each([
    ['121 items', taxonomy(1, (items) => items.slice(1))],
    ['501 items', taxonomy(1, (items) => [...items, ...Array.from({ length: 379 }, (_, i) => ({ key: `extra_${i}`, label: 'x', category: 'y', keywords: [] }))])],
    ['a duplicate key', taxonomy(1, (items) => [...items, items[0]])],
    ['a label with "<"', taxonomy(1, (items) => [{ ...items[0], label: '<b>' }, ...items.slice(1)])],
    ['an upper-case key', taxonomy(1, (items) => [...items, { key: 'New_type', label: 'x', category: 'y', keywords: [] }])],
    ['a one-character key', taxonomy(1, (items) => [...items, { key: 'n', label: 'x', category: 'y', keywords: [] }])],
    ['a control character in a keyword', taxonomy(1, (items) => [{ ...items[0], keywords: ['a\u0007'] }, ...items.slice(1)])],
    ['21 keywords', taxonomy(1, (items) => [{ ...items[0], keywords: Array(21).fill('k') }, ...items.slice(1)])],
    ['a negative version', taxonomy(-1)],
  ])('refuses %s and keeps the table', (_label, value) => {
    expect(applyBusinessTaxonomy(value)).toBe(false);
    expect(businessTypeTable).toHaveLength(122);
    // Still the starting value: a refused list must not move the version either, or a good list
    // with a lower number would be turned away later.
    expect(appliedBusinessTaxonomyVersion()).toBe(-1);
  });

  it('keeps features of built-in keys, gives new keys the base set, follows the server order and never goes back a version', () => {
    // Held so that the test can show the array itself survives. Modules that imported the table
    // keep seeing the current rows only because it is refilled in place.
    const tableObject = businessTypeTable;
    // The new type goes first and the built-in ones follow in reverse, so index 1 must be the last
    // built-in type if the published order is kept.
    const next = taxonomy(4, (items) => [
      { key: 'tea_house', label: 'چایخانه', category: 'غذا و پذیرایی', keywords: ['چای'] },
      ...items.map((item) => (item.key === 'cafe' ? { ...item, label: 'کافه و قهوه' } : item)).reverse(),
    ]);
    expect(applyBusinessTaxonomy(next)).toBe(true);
    expect(businessTypeTable).toBe(tableObject);
    expect(businessTypeTable[0]).toMatchObject({ key: 'tea_house', defaultMode: 'quick_sale', defaultFeatures: { inventory: true, services: true } });
    expect(businessTypeTable[1].key).toBe('mobile_services');
    // The published label wins while the features still come from the built-in type of the same
    // key.
    expect(findBusinessType('cafe')).toMatchObject({ label: 'کافه و قهوه', defaultFeatures: { ...productsOnlyFeatures, services: true } });
    // Version 3 is below the applied 4 and is refused, while version 4 itself is accepted again on
    // the next line. A forced refresh relies on that when the server's list has not changed.
    expect(applyBusinessTaxonomy(taxonomy(3))).toBe(false);
    expect(applyBusinessTaxonomy(next)).toBe(true);
    // The built-in snapshot holds copies, so a published label never shows up in it.
    expect(builtInBusinessTypes.find((t) => t.key === 'cafe')!.label).toBe('کافه');
  });

  it('applies the cached list, and gives false for a missing, broken or unreadable cache', () => {
    expect(applyCachedBusinessTaxonomy()).toBe(false);
    // Unparseable text in the store has to end as `false`, not as an exception thrown at the
    // caller.
    persistentStore().set(publishedBusinessTypesKey, '{broken');
    expect(applyCachedBusinessTaxonomy()).toBe(false);
    persistentStore().set(publishedBusinessTypesKey, JSON.stringify(taxonomy(7)));
    expect(applyCachedBusinessTaxonomy()).toBe(true);
    expect(appliedBusinessTaxonomyVersion()).toBe(7);
    // Swaps in stores that fail, after a list was applied. The result is `false` again, though
    // version 7 is already in force.
    installKeyValueStoresForTest({ broken: true });
    expect(applyCachedBusinessTaxonomy()).toBe(false);
  });
});

describe('refreshing from the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Runs after the outer `beforeEach`, so each test here starts with a reset table and then points
  // the API base at this server. The later tests that need other contents start a server of their
  // own, because the list published in the first test stays in this database.
  beforeEach(() => overrideApiBaseForTest(server.apiBase));
  afterEach(() => overrideApiBaseForTest(null));

  it('reports a missing list with its status, then fetches, caches and announces a published one once', async () => {
    // Nothing has been published yet, so the server answers 404. The same failure is then asked
    // for without `throwOnError` and comes back as a plain `false`. Neither failure records a
    // refresh time, so the real refresh below is not held back by the interval.
    const error = await refreshBusinessTaxonomy({ throwOnError: true }).catch((e) => e);
    expect(error).toMatchObject({ message: 'Business taxonomy unavailable', status: 404 });
    expect(await refreshBusinessTaxonomy()).toBe(false);

    await publishBusinessTaxonomy(server.db, taxonomy(5, (items) => [...items, { key: 'tea_house', label: 'چایخانه', category: 'غذا', keywords: [] }]));
    const announced = vi.fn();
    window.addEventListener('tolva:business-types-changed', announced);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The second call finds the first one's request still running and joins it, `force` or not.
    // Hence two `true` results from one fetch and one event.
    const [a, b] = await Promise.all([refreshBusinessTaxonomy(), refreshBusinessTaxonomy({ force: true })]);
    expect([a, b]).toEqual([true, true]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(findBusinessType('tea_house').key).toBe('tea_house');
    expect(JSON.parse(persistentStore().get(publishedBusinessTypesKey)!)).toMatchObject({ ok: true, version: 5 });

    // The last success was moments ago, so this call returns `false` without a request. Here
    // `false` means "nothing fetched", not a failure.
    expect(await refreshBusinessTaxonomy()).toBe(false);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // `force` skips the interval. The server still has version 5, and an equal version counts as
    // applied, so the result is `true`.
    expect(await refreshBusinessTaxonomy({ force: true })).toBe(true);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  it('takes the list a fresh server publishes on its first start', async () => {
    const fresh = await startTestServer();
    try {
      overrideApiBaseForTest(fresh.apiBase);
      await publishBuiltInTaxonomyWhenNone(fresh.db);
      expect(await refreshBusinessTaxonomy({ throwOnError: true })).toBe(true);
      expect(appliedBusinessTaxonomyVersion()).toBe(1);
      expect(businessTypeTable.map((type) => type.key)).toEqual(builtInBusinessTypes.map((type) => type.key));
    } finally {
      await fresh.close();
    }
  });

  it('refuses a published list the app cannot accept', async () => {
    const small = await startTestServer();
    try {
      overrideApiBaseForTest(small.apiBase);
      // Ten items are fewer than the 122 built-in types, so the app refuses the list even though
      // the server stored and served it.
      await publishBusinessTaxonomy(small.db, taxonomy(1, (items) => items.slice(0, 10)));
      await expect(refreshBusinessTaxonomy({ throwOnError: true })).rejects.toThrow('Invalid business taxonomy');
      expect(businessTypeTable).toHaveLength(122);
    } finally {
      await small.close();
    }
  });

  it('refuses a successful reply whose body is not JSON as an invalid list', async () => {
    // Replaces `fetch` altogether. The 200 status gets the reply past the status check, so it is
    // the body that fails; it must be reported like a malformed list and not as a JSON syntax
    // error.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>maintenance</html>', { status: 200 }));
    await expect(refreshBusinessTaxonomy({ throwOnError: true })).rejects.toThrow('Invalid business taxonomy');
    expect(businessTypeTable).toHaveLength(122);
  });
});
