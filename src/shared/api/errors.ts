// Error kinds of the server client and the Persian texts that screens show for them.
import { serverHostName } from './base';

export const offlineMessage = 'اتصال شما به اینترنت برقرار نیست. اینترنت را وصل کنید و دوباره تلاش کنید.';

export function serverUnreachableMessage(): string {
  return `اتصال به سرور وسکو برقرار نشد. اتصال اینترنت و دسترسی به ${serverHostName()} را بررسی کنید. اگر از فیلترشکن استفاده می‌کنید، اتصال را با آن و بدون آن امتحان کنید.`;
}

export function serverTimeoutMessage(): string {
  return `پاسخ سرور وسکو در زمان مقرر دریافت نشد. اتصال اینترنت و دسترسی به ${serverHostName()} را بررسی کنید.`;
}

export class OfflineConnectionError extends Error {
  readonly code = 'offline';
  constructor(message: string = offlineMessage) {
    super(message);
    this.name = 'OfflineConnectionError';
  }
}

export class TimeoutError extends Error {
  readonly code = 'network_timeout';
  constructor(message = 'Vesko request timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The failure of a request the server answered outside 2xx. */
export class ApiRequestError extends Error {
  readonly status: number;
  declare readonly code?: string;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'Error';
    this.status = status;
    if (code) this.code = code;
  }
}

/** False only when the platform reports itself offline. */
export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

export function requireOnline(): void {
  if (!isOnline()) throw new OfflineConnectionError();
}

interface ErrorShape {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  status?: unknown;
}

function shape(error: unknown): ErrorShape {
  return error !== null && typeof error === 'object' ? (error as ErrorShape) : {};
}

const networkCodes = new Set(['offline', 'network_timeout', 'vesko_unreachable', 'delivery_receipt_missing']);
const networkNames = new Set(['OfflineConnectionError', 'TimeoutError', 'AbortError']);

export function isNetworkFailure(error: unknown): boolean {
  const { name, code, message } = shape(error);
  if (typeof code === 'string' && networkCodes.has(code)) return true;
  if (typeof name === 'string' && networkNames.has(name)) return true;
  // The HTTP client reports a connection that could not be made as a TypeError.
  return name === 'TypeError' && typeof message === 'string' && /fetch|network|load failed/i.test(message);
}

/** One of the three fixed texts for a network failure, else the caller's fallback. */
export function requestErrorMessage(error: unknown, fallback: string): string {
  const { name, code, status } = shape(error);
  if (typeof status === 'number' && status !== 0 && Number.isFinite(status)) return fallback;
  // By name or code too: an error that crossed a message or a copy is no longer an instance.
  const offline = error instanceof OfflineConnectionError || name === 'OfflineConnectionError' || code === 'offline';
  if (!isOnline() || offline) return offlineMessage;
  if (code === 'network_timeout' || name === 'TimeoutError') return serverTimeoutMessage();
  if (isNetworkFailure(error)) return serverUnreachableMessage();
  return fallback;
}

const persianLetters = /[\u0600-\u06ff]/;

/**
 * What a screen shows for a failure: the fixed network texts, else a message already written in Persian as
 * it is; the transports' English developer texts give way to the caller's fallback.
 */
export function shownErrorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return requestErrorMessage(error, persianLetters.test(message) ? message : fallback);
}
