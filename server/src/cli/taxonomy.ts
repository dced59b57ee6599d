// npm run server:taxonomy -- FILE.json: publishes a business taxonomy {version, items}.
import { readFileSync } from 'node:fs';
import { publishBusinessTaxonomy } from '../stores/businessTaxonomies.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

/**
 * Takes one file path, publishes the JSON in it and reports the version and item count that the
 * publishing call returns.
 */
const file = process.argv[2];
if (!file) {
  exitWithUsage('Usage: npm run server:taxonomy -- FILE.json');
}
await withDatabaseFromEnv(async (db) => {
  // Read and parsed inside the callback, so a missing file or broken JSON is printed and ends with
  // status 1.
  const taxonomy = await publishBusinessTaxonomy(db, JSON.parse(readFileSync(file, 'utf8')));
  console.log(`Business taxonomy version ${taxonomy.version} published with ${taxonomy.items.length} types`);
});
