// The client of the maker's central retail catalog. The catalog is switched off in this build:
// no suggestion is drawn or searched, so only the import step and the selection flush remain.
import { getCloudAccountSession } from '../../cloud/session';
import { ledgerDatabase } from '../../data/database';
import type { Product } from '../../data/records';
import { getBusinessProfile } from '../../data/businessProfile';
import { apiBaseUrl, buildMultipartForm, fetchWithDeadline, isOnline, requireOnline, TimeoutError } from '../../shared/api';

export const catalogFeatureFlags = { retailCatalogEnabled: false, catalogCandidatesEnabled: false } as const;

export const catalogLoginHint =
  'برای ورود سریع‌تر اطلاعات کالا و خدمات، از پیشنهادهای کاتالوگ تولوا استفاده کنید. برای دسترسی به کاتالوگ مرکزی، با شماره موبایل وارد شوید.';
const catalogMessages = {
  changed: 'پیشنهاد تغییر کرده است؛ دوباره انتخاب کنید.',
  unavailable: 'کاتالوگ در دسترس نیست؛ می‌توانید دستی ثبت کنید.',
  timeout: 'پاسخ کاتالوگ نرسید؛ دوباره تلاش کنید یا دستی ثبت کنید.',
} as const;

/**
 * Key of one settings row whose value is the whole queue as an array; every change therefore
 * rewrites the full list.
 */
const catalogSelectionOutboxKey = 'catalogSelectionOutbox';
const catalogEndpoint = 'tolva-retail-catalog.php';
const catalogDeadlineMs = 10_000;
const selectionBatchSize = 10;

/**
 * A queued record of a chosen suggestion. accountId decides in whose signed-in run it may be sent,
 * and eventId is how it is taken off the queue after sending, so two entries sharing an eventId
 * would both disappear after one send.
 */
export interface CatalogSelectionEntry {
  accountId: string;
  optionId: string;
  itemKind: string;
  eventId: string;
}

export interface CatalogItem {
  catalogId?: string;
  source?: string;
  gtin?: string;
  categoryLabel?: string;
  subcategoryLabel?: string;
  title?: string;
  verificationStatus?: string;
  selectionToken?: string;
  kind?: string;
  templateTitle?: string;
  attributes?: Record<string, unknown>;
}

export interface CatalogRequestError extends Error {
  reason?: string;
  code?: string;
  status?: number;
}

/**
 * An empty reason or code is left off the error, so callers see undefined rather than ''. The
 * status is compared with undefined instead, which lets a status of 0 through.
 */
function catalogError(message: string, extra: { reason?: string; code?: string; status?: number }): CatalogRequestError {
  const error = new Error(message) as CatalogRequestError;
  if (extra.reason) error.reason = extra.reason;
  if (extra.code) error.code = extra.code;
  if (extra.status !== undefined) error.status = extra.status;
  return error;
}

/** One request to the retail catalog endpoint with the cloud session; gives the parsed reply. */
export async function retailCatalogRequest(
  action: string,
  fields: Record<string, string | number | boolean> = {},
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  requireOnline();
  const session = await getCloudAccountSession();
  if (!session?.token) throw catalogError(catalogLoginHint, { reason: 'catalog_login_required' });
  // The caller's fields are spread first, so action, install_id and workspace_id set here win over
  // a caller's field of the same name.
  const form = buildMultipartForm({
    ...fields,
    action,
    install_id: String((await getBusinessProfile()).installId ?? ''),
    workspace_id: String(session.workspaceId ?? ''),
  });
  let reply: Record<string, unknown> = {};
  let response: Response;
  try {
    // The deadline covers the body too: a reply cut short by it is a timeout, not an empty reply.
    response = await fetchWithDeadline(
      `${apiBaseUrl()}/${catalogEndpoint}`,
      { method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${session.token}` }, body: form, signal },
      catalogDeadlineMs,
      async (answer) => {
        try {
          const parsed = (await answer.json()) as unknown;
          // typeof null is also 'object', hence the extra truth check. A bare string or number in
          // the body leaves reply as the empty object.
          if (parsed && typeof parsed === 'object') reply = parsed as Record<string, unknown>;
        } catch {
          reply = {};
        }
        return answer;
      },
    );
  } catch (error) {
    // Only the deadline gets its own text and code; any other failure is rethrown as it came.
    if (error instanceof TimeoutError) throw catalogError(catalogMessages.timeout, { code: 'timeout' });
    throw error;
  }
  if (!response.ok) {
    const reason = typeof reply.reason === 'string' ? reply.reason : '';
    // Either sign of a missing login ends in the same error as having no session at all, so
    // callers can go by the reason alone. A 403 with the reason catalog_login_required gives the
    // login hint, while a 403 with another reason falls through to the server's own message.
    if (response.status === 401 || reason === 'catalog_login_required') {
      throw catalogError(catalogLoginHint, { reason: 'catalog_login_required', status: response.status });
    }
    const message = typeof reply.message === 'string' && reply.message ? reply.message : catalogMessages.unavailable;
    throw catalogError(message, { reason, status: response.status });
  }
  return reply;
}

/**
 * Copies a fixed list of fields, so anything else on the item is dropped. An empty kind counts as
 * 'barcode', just like a missing one, and selectedAt is the moment of this call.
 */
export function createCatalogSnapshot(item: CatalogItem) {
  return {
    catalogId: item.catalogId,
    source: item.source,
    gtin: item.gtin,
    categoryLabel: item.categoryLabel,
    subcategoryLabel: item.subcategoryLabel,
    title: item.title,
    verificationStatus: item.verificationStatus,
    selectionToken: item.selectionToken,
    kind: item.kind || 'barcode',
    templateTitle: item.templateTitle || '',
    attributes: item.attributes || {},
    selectedAt: new Date().toISOString(),
  };
}

/** The catalog step of product creation; returns the product unchanged unless it carries a catalog pick. */
export async function importCatalogSelection<T extends Omit<Product, 'id'> | Product>(product: T): Promise<T> {
  const snapshot = product.catalogSnapshot as (CatalogItem & Record<string, unknown>) | null | undefined;
  // Both the id and the token are needed. A product that has been through the import has lost its
  // token, so passing it in again returns it as it is, with no second request.
  if (!snapshot?.catalogId || !snapshot.selectionToken) return product;
  const fields: Record<string, string> = { selection_token: String(snapshot.selectionToken) };
  // Form fields are flat text, so the attributes of a template travel as one JSON string; other
  // kinds send the token alone.
  if (snapshot.kind === 'template') fields.attributes = JSON.stringify(snapshot.attributes ?? {});
  const reply = await retailCatalogRequest('import', fields);
  const item = (reply.item ?? {}) as CatalogItem;
  // A missing gtin and a missing barcode both count as '', so an item without a gtin matches a
  // product without a barcode. A reply with no item becomes {}, whose undefined catalogId differs
  // from the snapshot's, and so ends here as well.
  if (item.catalogId !== snapshot.catalogId || (item.gtin ?? '') !== (product.barcode ?? '')) {
    throw new Error(catalogMessages.changed);
  }
  // Built from the item in the reply, not from the snapshot the product came with, so the stored
  // details are the server's current ones.
  const fresh: Record<string, unknown> = createCatalogSnapshot(item);
  delete fresh.selectionToken;
  const imported = { ...product, catalogSnapshot: fresh };
  // Only a template overrides the name; any other product keeps the name it came with. The change
  // lands on the copy, not on the caller's object.
  if (item.kind === 'template' && item.title) imported.name = item.title;
  return imported;
}

let catalogSelectionFlushRunning = false;

async function readSelectionOutbox(): Promise<CatalogSelectionEntry[]> {
  const entry = await ledgerDatabase.settings.get(catalogSelectionOutboxKey);
  // A missing row or a value that is not an array reads as an empty queue.
  return Array.isArray(entry?.value) ? (entry.value as CatalogSelectionEntry[]) : [];
}

/** Sends up to ten queued selections of the signed-in account; any failure ends the run quietly. */
async function sendCatalogSelectionBatch(): Promise<void> {
  if (catalogSelectionFlushRunning || !isOnline()) return;
  // Set before the first await, so two calls in a row cannot both get past the check and send the
  // same entries twice. The second call returns at once and does not wait for the first.
  catalogSelectionFlushRunning = true;
  try {
    const session = await getCloudAccountSession();
    // Without a session the compared id is undefined and matches no entry, so nothing is sent.
    // With 12 entries of this account queued, 10 go now and 2 wait for a later call.
    const batch = (await readSelectionOutbox())
      .filter((entry) => entry.accountId === session?.accountId)
      .slice(0, selectionBatchSize);
    for (const entry of batch) {
      await retailCatalogRequest(
        'record_selection',
        { option_id: entry.optionId, item_kind: entry.itemKind, event_id: entry.eventId },
        AbortSignal.timeout(catalogDeadlineMs),
      );
      // The entry leaves the queue only after its request succeeded; if that failed, it stays and
      // goes out again later with the same event id. The queue is read again inside the
      // transaction, because writing back the list from before the request would lose a selection
      // queued meanwhile.
      await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
        const rest = (await readSelectionOutbox()).filter((queued) => queued.eventId !== entry.eventId);
        await ledgerDatabase.settings.put({ key: catalogSelectionOutboxKey, value: rest, updatedAt: new Date().toISOString() });
      });
    }
  } catch (error) {
    console.info('Catalog selection flush skipped:', error);
  } finally {
    // Cleared on failure too, otherwise one failed run would block every later one until the app
    // is reloaded.
    catalogSelectionFlushRunning = false;
  }
}

export function flushCatalogSelectionOutbox(): Promise<void> {
  return sendCatalogSelectionBatch();
}
