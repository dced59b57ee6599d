// npm run server:taxonomy -- FILE.json: publishes a business taxonomy {version, items}.
import { readFileSync } from 'node:fs';
import { publishBusinessTaxonomy } from '../routes/businessTaxonomy.js';
import { openDatabaseFromEnv } from './openFromEnv.js';

const file = process.argv[2];
if (!file) {
  console.error('Usage: npm run server:taxonomy -- FILE.json');
  process.exit(2);
}
const db = await openDatabaseFromEnv();
try {
  const taxonomy = await publishBusinessTaxonomy(db, JSON.parse(readFileSync(file, 'utf8')));
  console.log(`Business taxonomy version ${taxonomy.version} published with ${taxonomy.items.length} types`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
