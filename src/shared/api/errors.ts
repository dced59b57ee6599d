// Persian texts for request failures.
import { config } from '../config';

export const offlineMessage = 'اتصال شما به اینترنت برقرار نیست. اینترنت را وصل کنید و دوباره تلاش کنید.';

function serverHostName(): string {
  try {
    return new URL(config.productionApiBase, 'https://localhost').hostname;
  } catch {
    return '';
  }
}

export function serverUnreachableMessage(): string {
  return `اتصال به سرور وسکو برقرار نشد. اتصال اینترنت و دسترسی به ${serverHostName()} را بررسی کنید. اگر از فیلترشکن استفاده میکنید، اتصال را با آن و بدون آن امتحان کنید.`;
}

export function serverTimeoutMessage(): string {
  return `پاسخ سرور وسکو در زمان مقرر دریافت نشد. اتصال اینترنت و دسترسی به ${serverHostName()} را بررسی کنید.`;
}

interface ErrorShape {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  status?: unknown;
}

/** One of the three fixed texts for a network failure, else the caller's fallback. */
export function requestErrorMessage(error: unknown, fallback: string): string {
  // PENDING: minimal stand-in; the server API client replaces it with the full module (error kinds,
  // isNetworkFailure, the configured production host).
  const { name, code, message, status } = error !== null && typeof error === 'object' ? (error as ErrorShape) : {};
  if (typeof status === 'number' && status !== 0 && Number.isFinite(status)) return fallback;
  if (globalThis.navigator?.onLine === false || name === 'OfflineConnectionError' || code === 'offline') return offlineMessage;
  if (code === 'network_timeout' || name === 'TimeoutError') return serverTimeoutMessage();
  if (name === 'AbortError') return serverUnreachableMessage();
  if (name === 'TypeError' && typeof message === 'string' && /fetch|network|load failed/i.test(message)) {
    return serverUnreachableMessage();
  }
  return fallback;
}
