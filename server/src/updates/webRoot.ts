import type { Db } from '../db/database.js';
import { latestWebRelease } from './publish.js';

const recheckMs = 1000;

/**
 * The folder of the web app last published with the web-release command, else the server's own folder.
 * Looked up at most once a second however many requests arrive.
 */
export function publishedWebRoot(db: Db, fallback: string): () => Promise<string> {
  let current = fallback;
  let checkedAt = -Infinity;
  let lookup: Promise<string> | null = null;
  return () => {
    if (Date.now() - checkedAt < recheckMs) return Promise.resolve(current);
    lookup ??= latestWebRelease(db)
      .then((published) => {
        current = published ?? fallback;
        return current;
      })
      .catch(() => current)
      .finally(() => {
        checkedAt = Date.now();
        lookup = null;
      });
    return lookup;
  };
}
