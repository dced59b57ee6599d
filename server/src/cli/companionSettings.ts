// npm run server:companion-settings -- [name=value …]: sets the companion service's switches and prints them all.
// Names: service_status (available | unavailable), local_data, background, growth, monthly_transport, proactive (1 | 0).
import { isCompanionSettingName, readCompanionSettings, writeCompanionSetting } from '../companion/settings.js';
import { exitWithUsage, withDatabaseFromEnv } from './openFromEnv.js';

/**
 * Splits the arguments into name and value pairs and checks them all before the database is
 * opened. The accepted changes are then written in argument order, and the settings are read back
 * for printing.
 */
const changes = process.argv.slice(2).map((arg) => arg.split('='));
const valid = (name: string, value: string | undefined) =>
  isCompanionSettingName(name) && (name === 'service_status' ? value === 'available' || value === 'unavailable' : value === '0' || value === '1');
// One bad pair stops the command before any write. "growth" alone has an undefined value and
// "growth=1=0" leaves a rest, so both are refused; an empty list passes and only prints.
if (changes.some(([name, value, ...rest]) => rest.length > 0 || !valid(name, value))) {
  exitWithUsage('Usage: npm run server:companion-settings -- [service_status=available|unavailable] [local_data|background|growth|monthly_transport|proactive=1|0]');
}
await withDatabaseFromEnv(async (db) => {
  for (const [name, value] of changes) if (isCompanionSettingName(name)) await writeCompanionSetting(db, name, value);
  for (const [name, value] of Object.entries(await readCompanionSettings(db))) console.log(`${name}=${value}`);
});
