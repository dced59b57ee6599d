// The API base address of the running environment, with a guard against a misconfigured base.
import { config } from '../config';
import { isNativeShell } from '../version';

export type ApiEnvironment = 'dev' | 'prod';

export interface ApiAddresses {
  apiBase: string;
}

export const apiBaseUrls: Record<ApiEnvironment, ApiAddresses> = {
  dev: { apiBase: config.developmentApiBase },
  prod: { apiBase: config.productionApiBase },
};

// Browsers report the IPv6 loopback host in brackets; keep the bare form for other callers.
const localHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

let baseOverride: string | null = null;

/** Tests point the client at an in-process server. */
export function overrideApiBaseForTest(base: string | null): void {
  baseOverride = base;
}

function pageHostName(): string {
  try {
    return (globalThis.location?.hostname ?? '').toLowerCase();
  } catch {
    return '';
  }
}

export function apiEnvironment(): ApiEnvironment {
  if (isNativeShell()) return 'prod';
  return localHosts.has(pageHostName()) ? 'dev' : 'prod';
}

function pathSegments(base: string): string[] {
  let path: string;
  try {
    path = new URL(base, 'http://base.invalid').pathname;
  } catch {
    path = base;
  }
  return path.split('/').filter((segment) => segment !== '');
}

export function apiBaseUrl(): string {
  const configured = baseOverride ?? apiBaseUrls[apiEnvironment()].apiBase;
  const base = configured.endsWith('/') ? configured.slice(0, -1) : configured;
  const legacy = config.legacyPathSegment.toLowerCase();
  if (legacy && pathSegments(base).some((segment) => segment.toLowerCase() === legacy)) {
    throw new Error('Tolva startup blocked: API base URL points to the legacy product endpoint.');
  }
  return base;
}

/**
 * Where another device opens this app: in a browser the address the page runs at, so a shop's own host or a
 * local test server is named as it is; the native shell's page has no such address and names the product page.
 */
export function productPageUrl(): string {
  if (!isNativeShell()) {
    try {
      const origin = globalThis.location?.origin ?? '';
      if (/^https?:\/\//i.test(origin)) return new URL(config.basePath, `${origin}/`).href;
    } catch {
      // No readable page address: fall back to the product page.
    }
  }
  return config.productPage;
}

/** The bare host of the production API, named in the Persian network messages. */
export function serverHostName(): string {
  const origin = (() => {
    try {
      return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : config.makerSite;
    } catch {
      return config.makerSite;
    }
  })();
  try {
    return new URL(config.productionApiBase, origin).hostname;
  } catch {
    return config.productionApiBase;
  }
}
