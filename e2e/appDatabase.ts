// Reading the app's own database from a browser test, with the browser's IndexedDB.
import type { Page } from '@playwright/test';

/**
 * Every row of one table of "tolva_db". Blobs do not cross into the test: a `voiceBlob` arrives as
 * `voiceSize` and `voiceType`.
 */
export function readAppTable<T>(page: Page, table: string): Promise<T[]> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tolva_db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return rows.map((row) => {
      if (!('voiceBlob' in row)) return row;
      const voice = row.voiceBlob instanceof Blob ? row.voiceBlob : null;
      return { ...row, voiceBlob: undefined, voiceSize: voice?.size ?? 0, voiceType: voice?.type ?? '' };
    });
  }, table) as Promise<T[]>;
}
