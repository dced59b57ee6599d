// PENDING: the server client (API base, offline test) and the business profile's install id are
// built beside the ledger; these stand-ins keep the catalog client's shape until they land.
export function requireOnline(): void {
  if (globalThis.navigator?.onLine === false) {
    const error = new Error('اتصال شما به اینترنت برقرار نیست. اینترنت را وصل کنید و دوباره تلاش کنید.');
    error.name = 'OfflineConnectionError';
    throw Object.assign(error, { code: 'offline' });
  }
}

export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

export function apiBaseUrl(): string {
  return '/api';
}

export async function readInstallId(): Promise<string> {
  return '';
}
