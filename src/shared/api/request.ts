// Requests to the maker's server: a deadline that covers the reply body, and the multipart POST.
import { apiBaseUrl } from './base';
import { ApiRequestError, TimeoutError, requireOnline } from './errors';

/**
 * Reads the reply for fetchWithDeadline. It runs before the deadline is lifted, so a body read
 * here counts against the same time limit as the request.
 */
export type ReplyReader<T> = (response: Response) => Promise<T> | T;

const defaultRequestTimeoutMs = 12_000;

/**
 * Without a reader the promise resolves once the headers arrive and the timer is cleared, so a
 * body read afterwards has no deadline.
 */
export function fetchWithDeadline(url: string, options?: RequestInit, timeoutMs?: number): Promise<Response>;
export function fetchWithDeadline<T>(url: string, options: RequestInit | undefined, timeoutMs: number | undefined, reader: ReplyReader<T>): Promise<T>;
export async function fetchWithDeadline<T>(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = defaultRequestTimeoutMs,
  reader?: ReplyReader<T>,
): Promise<T | Response> {
  const controller = new AbortController();
  // A caller's own signal still cancels the request; only the deadline makes it a time-out.
  const outer = options.signal;
  // The reason is read when the abort happens, so the caller's own reason reaches fetch.
  const forwardAbort = () => controller.abort(outer?.reason);
  // A signal that is already aborted fires no further event, so listening alone would miss it.
  if (outer?.aborted) forwardAbort();
  else outer?.addEventListener('abort', forwardAbort, { once: true });
  // Both a caller's abort and the deadline abort the same controller; this flag tells the catch
  // block which one it was.
  let fired = false;
  let rejectOnDeadline: (error: unknown) => void = () => {};
  // Settles only when the deadline fires, so a reader that never finishes still gives way to it.
  const deadline = new Promise<never>((_, reject) => {
    rejectOnDeadline = reject;
  });
  deadline.catch(() => {});
  // A timeoutMs of 0 or less does not switch the deadline off here: it fires at the next timer
  // turn. postForm bypasses this method for such values.
  const timer = setTimeout(() => {
    fired = true;
    controller.abort();
    rejectOnDeadline(new TimeoutError());
  }, Math.max(0, timeoutMs));
  try {
    const work = (async () => {
      // The signal comes after the spread so that the controller's signal replaces the caller's,
      // which still acts through forwardAbort.
      const response = await fetch(url, { ...options, signal: controller.signal });
      return reader ? await reader(response) : response;
    })();
    work.catch(() => {});
    const result = await Promise.race([work, deadline]);
    if (fired) throw new TimeoutError();
    return result;
  } catch (error) {
    // Once the deadline has fired, the abort error from fetch or from the reader becomes a
    // TimeoutError. Other errors, such as a caller's abort or the reader's ApiRequestError, pass
    // through unchanged.
    if (fired) throw error instanceof TimeoutError ? error : new TimeoutError();
    throw error;
  } finally {
    // A timer left running would later abort the controller and cut off a caller still reading the
    // body of a returned Response.
    clearTimeout(timer);
    outer?.removeEventListener('abort', forwardAbort);
  }
}

export type FormFieldValue = string | number | boolean | Blob | null | undefined | Record<string, unknown> | unknown[];

/** One part per field, in the record's order; a missing value is sent as the empty text. */
export function buildMultipartForm(fields: Record<string, FormFieldValue>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) form.append(name, '');
    else if (typeof Blob !== 'undefined' && value instanceof Blob) {
      // A plain Blob or a File without a name is sent under the field name, so a Blob in the field
      // "photo" gets the file name "photo".
      const fileName = typeof File !== 'undefined' && value instanceof File && value.name ? value.name : name;
      form.append(name, value, fileName);
    } else if (typeof value === 'object') form.append(name, JSON.stringify(value));
    else form.append(name, String(value));
  }
  return form;
}

/** A reply text as a JSON object; null for anything else (other JSON, or not JSON at all). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON null also has the type "object", hence the truth test first. The text {"a":1} gives the
    // object, while [1], 5 and null give null.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function parseJson(text: string): unknown {
  // Undefined marks an empty body, which stays distinct from the JSON text null.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Returns the first named field that holds usable text. Blank strings are skipped and a finite
 * number becomes text, so { code: 42 } gives "42"; "" means that no name matched.
 */
function textField(record: unknown, ...names: string[]): string {
  if (record === null || typeof record !== 'object') return '';
  for (const name of names) {
    const value = (record as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

async function readFormReply(response: Response): Promise<Record<string, unknown>> {
  // The body can be read only once, so it is taken as text before the status decides how it is
  // used.
  const text = await response.text();
  const body = parseJson(text);
  if (!response.ok) {
    const message = textField(body, 'message', 'error') || `Vesko API request failed (${response.status})`;
    const code = textField(body, 'code', 'error_code');
    // An empty code is passed as undefined, which leaves the error without a code property.
    throw new ApiRequestError(message, response.status, code || undefined);
  }
  if (body === undefined) return { ok: true };
  return body as Record<string, unknown>;
}

export interface PostFormOptions {
  /** 0 means no deadline. */
  timeoutMs?: number;
}

export async function postForm<T = Record<string, unknown>>(
  endpoint: string,
  fields: Record<string, FormFieldValue>,
  token = '',
  options: PostFormOptions = {},
): Promise<T> {
  // The offline check comes first, so an offline device gets an OfflineConnectionError before a
  // form is built or a request sent.
  requireOnline();
  const body = buildMultipartForm(fields);
  // No Content-Type is set: fetch writes it for a FormData body together with the part boundary,
  // which a fixed header would lack.
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = `${apiBaseUrl()}/${endpoint}`;
  const init: RequestInit = { method: 'POST', headers, body };
  const timeoutMs = options.timeoutMs ?? 0;
  if (timeoutMs > 0) return (await fetchWithDeadline(url, init, timeoutMs, readFormReply)) as T;
  return (await readFormReply(await fetch(url, init))) as T;
}
