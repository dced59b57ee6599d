// The files whose texts follow the spelling table: every source of the app, the server, the tests and the
// start page, outside built and installed folders.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const spellingRoots = ['src', 'server/src', 'server/test', 'e2e', 'test-pages', 'bench', 'tools', 'index.html', 'public/manifest.webmanifest'];
const skippedFolders = new Set(['node_modules', 'dist', 'dev-dist', 'test-results', 'playwright-report', '.git']);
const sourceFile = /\.(tsx?|html|webmanifest)$/;

export function spellingFiles(repoRoot: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return; // a root this checkout does not have
    }
    if (stats.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (!skippedFolders.has(name)) walk(join(path, name));
    } else if (sourceFile.test(path)) {
      found.push(relative(repoRoot, path));
    }
  };
  for (const root of spellingRoots) walk(join(repoRoot, root));
  return found;
}
