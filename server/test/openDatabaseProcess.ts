// Opens (and so migrates) the SQLite file named on the command line in a process of its own, as a second
// server starting at the same time would; both wait for the same start time so their migrations overlap.
import { openDatabase } from '../src/db/database.js';

const [path, startAt] = process.argv.slice(2);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(startAt) - Date.now())));
const db = await openDatabase({ sqlitePath: path });
await db.destroy();
