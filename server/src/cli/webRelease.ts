// npm run server:web-release -- DIR: the built app in DIR is the site served from now on, without a restart.
import { publishWebRelease } from '../updates/publish.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

const directory = process.argv[2];
if (!directory) {
  exitWithUsage('Usage: npm run server:web-release -- DIR');
}
await withDatabaseFromEnv(async (db) => {
  console.log(`Web release published from ${await publishWebRelease(db, directory)}`);
});
