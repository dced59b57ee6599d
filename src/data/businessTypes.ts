// The business type table: lookup, search and the taxonomy that the server may publish over it.
import { fetchWithDeadline } from '../shared/api/request';
import { apiBaseUrl } from '../shared/api/base';
import { matchesSearchKey, searchKey } from '../shared/format';
import { persistentStore } from '../platform/keyValueStore';
import { builtInBusinessTypeDefinitions, type BusinessTypeDefinition } from '../shared/common/businessTypeTable';
import { baseFeatureSet, type BusinessMode, type FeatureFlags } from '../shared/common/featureFlags';

export * from '../shared/common/featureFlags';

export interface BusinessType {
  key: string;
  label: string;
  category: string;
  keywords: string[];
  defaultMode: BusinessMode;
  defaultFeatures: FeatureFlags;
}

export interface BusinessTaxonomyItem {
  key: string;
  label: string;
  category: string;
  keywords: string[];
}

/**
 * The type used when a key is missing or unknown. It has to stay among the built-in definitions,
 * because the last fallback in `findBusinessType` asserts that it is there.
 */
export const defaultBusinessTypeKey = 'general_business';
export const publishedBusinessTypesKey = 'tolva:published-business-types';
export const businessTypesChangedEvent = 'tolva:business-types-changed';
/**
 * Six hours: 6 × 60 × 60 × 1000 = 21,600,000 ms.
 */
const businessTaxonomyRefreshIntervalMs = 21_600_000;
const taxonomyTimeoutMs = 6000;
const maxTaxonomyItems = 500;

/**
 * Keys that older records may still hold. They are translated at lookup, so stored data does not
 * have to be rewritten.
 */
const legacyBusinessTypeKeys: Readonly<Record<string, string>> = {
  auto_service_oil_change: 'oil_change',
  retail_general: 'products_only',
  services_general: 'services_only',
  other: 'general_business',
};

/**
 * One lower-case letter and then 1 to 79 more characters, so a key is 2 to 80 long: `n` and
 * `New_type` both fail.
 */
const businessTypeKeyPattern = /^[a-z][a-z0-9_]{1,79}$/;

/**
 * Fills in what a definition leaves out: the mode becomes `quick_sale`, and the feature flags are
 * laid over the base set.
 */
function defineBusinessType(definition: BusinessTypeDefinition): BusinessType {
  return {
    key: definition.key,
    label: definition.label,
    category: definition.category,
    keywords: [...definition.keywords],
    defaultMode: definition.defaultMode ?? 'quick_sale',
    defaultFeatures: { ...baseFeatureSet, ...(definition.defaultFeatures ?? {}) },
  };
}

/**
 * Copies the keyword array and the flags as well; a plain spread would leave both shared with the
 * original.
 */
function copyType(type: BusinessType): BusinessType {
  return { ...type, keywords: [...type.keywords], defaultFeatures: { ...type.defaultFeatures } };
}

/** The live table: replaced in place, whole, when a taxonomy is applied. */
export const businessTypeTable: BusinessType[] = builtInBusinessTypeDefinitions.map(defineBusinessType);
/**
 * A snapshot taken while the live table still holds the built-in rows. It gives the minimum size
 * of a published list, the keys that list must contain, and the modes and features of known types.
 */
export const builtInBusinessTypes: readonly BusinessType[] = businessTypeTable.map(copyType);
const builtInByKey = new Map(builtInBusinessTypes.map((type) => [type.key, type]));

/**
 * Below each valid version, so a list numbered 0 can still be the first one applied.
 */
let appliedTaxonomyVersion = -1;
/**
 * Zero means no successful fetch in this run. Applying the cached list leaves it at zero, so the
 * first refresh after a start does ask the server.
 */
let lastTaxonomyRefreshAt = 0;
let taxonomyRefreshInFlight: Promise<boolean> | null = null;

export function appliedBusinessTaxonomyVersion(): number {
  return appliedTaxonomyVersion;
}

export function resetBusinessTaxonomyForTest(): void {
  // Puts in fresh copies, so a test that alters a row in the table cannot damage the snapshot.
  businessTypeTable.splice(0, businessTypeTable.length, ...builtInBusinessTypes.map(copyType));
  appliedTaxonomyVersion = -1;
  lastTaxonomyRefreshAt = 0;
  taxonomyRefreshInFlight = null;
}

function mapLegacyBusinessTypeKey(key?: string | null): string {
  if (!key) return defaultBusinessTypeKey;
  return legacyBusinessTypeKeys[key] ?? key;
}

/**
 * Tries the translated key, then the default type in the live table, then the built-in default.
 * Callers therefore get a type for any key and need no null check.
 */
export function findBusinessType(key?: string | null): BusinessType {
  const mapped = mapLegacyBusinessTypeKey(key);
  return (
    businessTypeTable.find((type) => type.key === mapped) ??
    businessTypeTable.find((type) => type.key === defaultBusinessTypeKey) ??
    defineBusinessType(builtInByKey.get(defaultBusinessTypeKey)!)
  );
}

export function searchBusinessTypes(query?: string | null): BusinessType[] {
  const typed = searchKey(query);
  // An empty query returns a new array, so sorting it does not disturb the live table. The rows
  // inside are still the live objects.
  if (typed.text === '') return [...businessTypeTable];
  return businessTypeTable.filter((type) =>
    [type.key, type.label, type.category, ...type.keywords].some((value) => matchesSearchKey(searchKey(value), typed)),
  );
}

/**
 * Blank text is refused, but the length is measured untrimmed, so surrounding spaces count towards
 * `max`. The pattern also refuses tabs and line breaks.
 */
function isValidText(value: unknown, max: number): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.trim().length > 0 && value.length <= max && !/[<>\u0000-\u001f]/.test(value);
}

/** Replaces the live table with a published list, or refuses it and changes nothing. */
export function applyBusinessTaxonomy(taxonomy: unknown): boolean {
  if (!taxonomy || typeof taxonomy !== 'object') return false;
  const { version, items } = taxonomy as { version?: unknown; items?: unknown };
  // An equal version passes on purpose: after the cached list is applied at a start, the server
  // usually sends the same version again. With 7 applied, 6 is refused and 7 is accepted.
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0 || version < appliedTaxonomyVersion) return false;
  if (!Array.isArray(items) || items.length < builtInBusinessTypes.length || items.length > maxTaxonomyItems) return false;
  const seen = new Set<string>();
  // The new rows are gathered here and touch the table only after the last check, so an error in
  // the final item leaves the old table whole.
  const rows: BusinessType[] = [];
  for (const item of items as unknown[]) {
    if (!item || typeof item !== 'object') return false;
    const { key, label, category, keywords } = item as Record<string, unknown>;
    if (typeof key !== 'string' || !businessTypeKeyPattern.test(key) || seen.has(key)) return false;
    if (!isValidText(label, 120) || !isValidText(category, 80)) return false;
    if (!Array.isArray(keywords) || keywords.length > 20 || !keywords.every((word) => isValidText(word, 80))) return false;
    seen.add(key);
    // A published list decides texts and order only. Mode and features come from the built-in type
    // of the same key; a new key gets `quick_sale` and the base set.
    const builtIn = builtInByKey.get(key);
    rows.push({
      key,
      label,
      category,
      keywords: [...(keywords as string[])],
      defaultMode: builtIn?.defaultMode ?? 'quick_sale',
      defaultFeatures: { ...(builtIn?.defaultFeatures ?? baseFeatureSet) },
    });
  }
  // A list may add types but not drop a built-in one, since saved settings may refer to it and
  // would silently fall back to the default type.
  if (builtInBusinessTypes.some((type) => !seen.has(type.key))) return false;
  // Refills the same array; assigning a new one would leave other holders of the table with the
  // old rows.
  businessTypeTable.splice(0, businessTypeTable.length, ...rows);
  appliedTaxonomyVersion = version;
  return true;
}

/**
 * Carries the HTTP status when the server answered with an error. It is left unset for a list that
 * was refused.
 */
class BusinessTaxonomyError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

/**
 * The order matters: the list is checked and applied first, and only then are the refresh time,
 * the cache and the event dealt with. A refused list is therefore never cached or announced.
 */
async function fetchBusinessTaxonomy(): Promise<boolean> {
  const url = `${apiBaseUrl()}/tolva-business-taxonomy.php`;
  const reply = await fetchWithDeadline(url, { method: 'GET', headers: { Accept: 'application/json' } }, taxonomyTimeoutMs, async (response) => {
    if (!response.ok) throw new BusinessTaxonomyError('Business taxonomy unavailable', response.status);
    const body = await response.text();
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return null; // not JSON: refused below like any other list the app cannot accept
    }
  });
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== true || !applyBusinessTaxonomy(reply)) {
    throw new BusinessTaxonomyError('Invalid business taxonomy');
  }
  // Set on success only, so after a failure the next call may try again at once.
  lastTaxonomyRefreshAt = Date.now();
  try {
    // Stores the whole reply. `applyCachedBusinessTaxonomy` reads its version and items back
    // through the same checks.
    persistentStore().set(publishedBusinessTypesKey, JSON.stringify(reply));
  } catch {
    // the cache is a convenience; the applied list stands
  }
  // Sent last, so listeners already find the new rows. It also fires when the same version was
  // applied again.
  window.dispatchEvent(new Event(businessTypesChangedEvent));
  return true;
}

export interface RefreshBusinessTaxonomyOptions {
  force?: boolean;
  throwOnError?: boolean;
}

/** One refresh at a time; true when a new list was fetched and applied. */
export async function refreshBusinessTaxonomy(options: RefreshBusinessTaxonomyOptions = {}): Promise<boolean> {
  // A running request is joined before the interval or `force` is looked at, so a forced call does
  // not start a second one.
  if (!taxonomyRefreshInFlight) {
    if (!options.force && lastTaxonomyRefreshAt > 0 && Date.now() - lastTaxonomyRefreshAt < businessTaxonomyRefreshIntervalMs) return false;
    const run = fetchBusinessTaxonomy().finally(() => {
      // Clears the slot only if it still holds this run. A reset may have emptied it and a newer
      // run taken its place, and that one must stay.
      if (taxonomyRefreshInFlight === run) taxonomyRefreshInFlight = null;
    });
    taxonomyRefreshInFlight = run;
  }
  try {
    return await taxonomyRefreshInFlight;
  } catch (error) {
    // Callers sharing one request each choose for themselves: the same failure can throw for one
    // and be `false` for another.
    if (options.throwOnError) throw error;
    return false;
  }
}

/**
 * Brings back the last fetched list without the network. It sends no change event, so code that
 * has already read the table is not told. `false` covers a missing entry, broken JSON, a failing
 * store and a list older than the applied one.
 */
export function applyCachedBusinessTaxonomy(): boolean {
  try {
    const raw = persistentStore().get(publishedBusinessTypesKey);
    if (raw === null) return false;
    return applyBusinessTaxonomy(JSON.parse(raw));
  } catch {
    return false;
  }
}
