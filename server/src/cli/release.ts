// npm run server:release -- FILE.json [--channel website]: publishes the release policy of a channel.
import { readFileSync } from 'node:fs';
import { publishReleasePolicy } from '../updates/publish.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

/**
 * Picks the channel and the policy file out of the arguments, then parses the file and publishes
 * its content to that channel.
 */
const args = process.argv.slice(2);
const channelAt = args.indexOf('--channel');
const channel = channelAt >= 0 ? args[channelAt + 1] : 'website';
/**
 * Skips the channel's own value: in "--channel beta policy.json" channelAt is 0, so index 1 is
 * passed over and index 2 is the file.
 */
const file = args.find((arg, i) => !arg.startsWith('--') && (channelAt < 0 || i !== channelAt + 1));
if (!file || channel === undefined) {
  exitWithUsage('Usage: npm run server:release -- FILE.json [--channel website]');
}
await withDatabaseFromEnv(async (db) => {
  const policy = await publishReleasePolicy(db, JSON.parse(readFileSync(file, 'utf8')), channel);
  console.log(`Release policy published for channel ${channel}: ${JSON.stringify(policy)}`);
});
