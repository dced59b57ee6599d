// Mapping between the page address and in-app paths. The app may be served under a base path fixed
// at build time; every history entry is written through withBasePath and every match reads
// currentAppPath.
import { config } from './config';

/** The build's base path ("/" unless the build says otherwise). */
const appBasePath: string = config.basePath;

export interface AppPathMapping {
  currentAppPath(path?: string): string;
  withBasePath(path?: string): string;
}

function pagePath(): string {
  return globalThis.location?.pathname ?? '/';
}

/** The two mappings for a given base path; the app uses the ones of `appBasePath`. */
export function createAppPathMapping(basePath: string): AppPathMapping {
  const prefix = basePath.replace(/\/+$/, '');
  return {
    currentAppPath(path = pagePath()) {
      if (path === '') return '/';
      if (prefix === '') return path;
      if (path === prefix || path === `${prefix}/`) return '/';
      if (path.startsWith(`${prefix}/`)) return path.slice(prefix.length) || '/';
      return path;
    },
    withBasePath(path = '/') {
      const target = path === '' ? '/' : path;
      if (prefix === '' || !target.startsWith('/')) return target;
      if (target === '/') return `${prefix}/`;
      return `${prefix}${target}`;
    },
  };
}

const mapping = createAppPathMapping(appBasePath);

/** The in-app path of the given page path, or of the page's current path. */
export function currentAppPath(path?: string): string {
  return mapping.currentAppPath(path);
}

/** The page path of an in-app path. */
export function withBasePath(path?: string): string {
  return mapping.withBasePath(path);
}

/** The in-app path followed by the page's query and fragment. */
export function currentAppLocation(): string {
  const location = globalThis.location;
  return `${currentAppPath()}${location?.search ?? ''}${location?.hash ?? ''}`;
}
