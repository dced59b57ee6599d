// npm run server:web-release -- DIR: the built app in DIR is the site served from now on, without a restart.
import { publishWebRelease } from '../updates/publish.js';
import { openDatabaseFromEnv } from './openFromEnv.js';

const directory = process.argv[2];
if (!directory) {
  console.error('Usage: npm run server:web-release -- DIR');
  process.exit(2);
}
const db = await openDatabaseFromEnv();
try {
  console.log(`Web release published from ${await publishWebRelease(db, directory)}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
