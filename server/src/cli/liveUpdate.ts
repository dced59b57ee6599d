// npm run server:live-update -- BUNDLE.zip --version V [--url-base https://host/api/tolva-updates/bundles/]
//   stores a bundle, signed with the server's key (TOLVA_LIVE_UPDATE_KEY_FILE), and serves it with the manifest.
// npm run server:live-update -- --make-key KEY_FILE
//   writes a new private key for the server and prints the public key for the app's build setting
//   VITE_TOLVA_LIVE_UPDATE_PUBLIC_KEY.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { makeLiveUpdateKeyPair } from '../../../src/shared/common/liveUpdateSignature.js';
import { publishLiveUpdate } from '../updates/publish.js';
import { exitWithUsage, optionValue, withDatabaseFromEnv } from './openFromEnv.js';

const usage = 'Usage: npm run server:live-update -- BUNDLE.zip --version V [--url-base URL/]  |  -- --make-key KEY_FILE';
const args = process.argv.slice(2);
const option = (name: string) => optionValue(args, name);

if (args.includes('--make-key')) {
  const keyFile = option('--make-key');
  if (!keyFile) exitWithUsage(usage);
  if (existsSync(keyFile)) {
    console.error(`${keyFile} exists; a key is never overwritten`);
    process.exit(1);
  }
  const pair = await makeLiveUpdateKeyPair();
  writeFileSync(keyFile, `${pair.privateKey}\n`, { mode: 0o600 });
  console.log(`Private key written to ${keyFile}; set TOLVA_LIVE_UPDATE_KEY_FILE to it on the server.`);
  console.log(`VITE_TOLVA_LIVE_UPDATE_PUBLIC_KEY=${pair.publicKey}`);
  process.exit(0);
}

const version = option('--version');
const urlBase = option('--url-base');
const valued = new Set(['--version', '--url-base'].map((name) => args.indexOf(name)).filter((at) => at >= 0).map((at) => at + 1));
const bundle = args.find((arg, i) => !arg.startsWith('--') && !valued.has(i));
const keyFile = process.env.TOLVA_LIVE_UPDATE_KEY_FILE;
if (!bundle || !version) {
  exitWithUsage(usage);
}
if (!keyFile || !existsSync(keyFile)) {
  console.error('Set TOLVA_LIVE_UPDATE_KEY_FILE to the server\'s signing key (make one with --make-key)');
  process.exit(2);
}
await withDatabaseFromEnv(async (db) => {
  const entry = await publishLiveUpdate(db, readFileSync(bundle), { version, urlBase, privateKey: readFileSync(keyFile, 'utf8').trim() });
  console.log(`Live update ${entry.webVersion} published: ${entry.bundleUrl}, ${entry.sizeBytes} bytes, SHA-256 ${entry.sha256}`);
});
