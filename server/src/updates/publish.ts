// The operator's side of the three update paths: release policies, live-update bundles and the web app.
// Each is published by a command on the server machine; nothing here takes a path from a request.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { Db } from '../db/database.js';
import { signLiveUpdateEntry } from '../../../src/shared/common/liveUpdateSignature.js';

/**
 * Whole numbers from 0 up to the largest signed 32-bit integer. Builds, TTLs and snoozes share
 * this range, so a negative or fractional number of seconds is refused as well.
 */
const build = z.number().int().min(0).max(2_147_483_647);
/**
 * The star lets an empty text through; bundleVersion further down does not.
 */
const versionText = z.string().max(40).regex(/^[0-9A-Za-z.+_-]*$/);

/** The release policy as the app reads it: every field optional, each of its own type. */
export const releasePolicySchema = z
  .object({
    latestVersion: versionText,
    latest_version: versionText,
    latestNativeBuild: build,
    minimumNativeBuild: build,
    maxOptionalBuildGap: build.nullable(),
    apkUpdateRule: z.enum(['optional', 'all', 'through']),
    mandatoryThroughBuild: build,
    allowOfflineUse: z.boolean(),
    hardBlock: z.boolean(),
    latestWebBuild: build,
    minimumWebBuild: build,
    checkTtlSeconds: build,
    optionalPromptSnoozeSeconds: build,
    capabilities: z.record(z.string(), z.unknown()),
  })
  .partial()
  .strict();

/**
 * The whole text must match: 1 to 40 lower-case letters, digits, underscores or hyphens, so
 * "Website" is refused rather than folded to lower case.
 */
export const channelName = z.string().regex(/^[a-z0-9_-]{1,40}$/);

/**
 * Puts all of zod's issues into one message, so an operator sees each bad field at once. An issue
 * at the root, such as an unknown key or a bare string that fails, has an empty path and is shown
 * as "(file)".
 */
function refusal(what: string, error: z.ZodError): Error {
  return new Error(`${what} refused: ${error.issues.map((i) => `${i.path.join('.') || '(file)'} ${i.message}`).join('; ')}`);
}

export async function publishReleasePolicy(db: Db, input: unknown, channel = 'website', now = new Date()): Promise<z.infer<typeof releasePolicySchema>> {
  // Channel and policy are both checked before the transaction opens, so refused input leaves no
  // row behind.
  const parsedChannel = channelName.safeParse(channel);
  if (!parsedChannel.success) throw refusal('Release channel', parsedChannel.error);
  const parsed = releasePolicySchema.safeParse(input);
  if (!parsed.success) throw refusal('Release policy', parsed.error);
  await db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('release_policies').select('seq').orderBy('seq', 'desc').executeTakeFirst();
    // Publishing adds a row and keeps the older ones. The number runs across all channels: after
    // seq 4 for one channel, the next policy gets 5 even for another, and the first row ever gets
    // 1.
    await trx
      .insertInto('release_policies')
      .values({ seq: (last?.seq ?? 0) + 1, channel: parsedChannel.data, policy: JSON.stringify(parsed.data), published_at: now.toISOString() })
      .execute();
  });
  return parsed.data;
}

/** The policy last published for the channel, or null. */
export async function latestReleasePolicy(db: Db, channel: string): Promise<Record<string, unknown> | null> {
  const row = await db.selectFrom('release_policies').select('policy').where('channel', '=', channel).orderBy('seq', 'desc').executeTakeFirst();
  return row ? (JSON.parse(row.policy) as Record<string, unknown>) : null;
}

/**
 * Written into each new entry and passed to the signer with it. Changing it affects bundles
 * published afterwards; stored entries keep the number they were signed with.
 */
const localSchemaVersion = 16;

/** A live-update entry of the manifest, signed over its canonical text. */
export interface LiveUpdateEntry {
  webVersion: string;
  bundleUrl: string;
  sha256: string;
  sizeBytes: number;
  clearData: boolean;
  allowDatabaseReset: boolean;
  dataPolicy: string;
  databaseSchemaVersion: number;
  /**
   * Added once the signed fields are complete, so the signer does not receive it.
   */
  publishedAt: string;
  signature: string;
}

/**
 * Must begin with a digit and is at most 40 characters long. No slash or space is allowed, because
 * the text becomes part of the file name.
 */
const bundleVersion = z.string().regex(/^[0-9][0-9A-Za-z.+_-]{0,39}$/);
/**
 * The closing slash is required because the file name is appended directly: "files/" and version
 * 7.0.1 give "files/tolva-7.0.1.zip". The scheme is optional, so a relative base is accepted.
 */
const urlBase = z.string().max(500).regex(/^(https:\/\/|http:\/\/)?[^\s"'<>]*\/$/);

export async function publishLiveUpdate(
  db: Db,
  bytes: Uint8Array,
  options: { version: string; privateKey: string; urlBase?: string },
  now = new Date(),
): Promise<LiveUpdateEntry> {
  const version = bundleVersion.safeParse(options.version);
  if (!version.success) throw refusal('Bundle version', version.error);
  if (bytes.byteLength === 0) throw new Error('Live update refused: the bundle is empty');
  // The default takes the shape of a safeParse result, so the check below serves both cases.
  const base = options.urlBase === undefined ? { success: true as const, data: 'bundles/' } : urlBase.safeParse(options.urlBase);
  if (!base.success) throw refusal('Bundle address base', base.error);
  const fileName = `tolva-${version.data}.zip`;
  // Exactly the fields handed to the signer. The hash and size are taken from the same bytes that
  // are stored below, so a bundle altered after publishing would no longer match its entry.
  const unsigned = {
    webVersion: version.data,
    bundleUrl: `${base.data}${fileName}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: bytes.byteLength,
    clearData: false,
    allowDatabaseReset: false,
    dataPolicy: 'preserve',
    databaseSchemaVersion: localSchemaVersion,
  };
  // Signing comes before the transaction, so a key that fails to sign stores nothing.
  const entry: LiveUpdateEntry = { ...unsigned, publishedAt: now.toISOString(), signature: await signLiveUpdateEntry(unsigned, options.privateKey) };
  await db.transaction().execute(async (trx) => {
    // A published version is never replaced: changed bytes need a new version. The file name
    // follows from the version, so this also keeps file names distinct.
    if (await trx.selectFrom('live_update_bundles').select('web_version').where('web_version', '=', version.data).executeTakeFirst()) {
      throw new Error(`Live update refused: version ${version.data} is already published`);
    }
    await trx
      .insertInto('live_update_bundles')
      .values({ web_version: version.data, file_name: fileName, entry: JSON.stringify(entry), bytes_base64: Buffer.from(bytes).toString('base64'), published_at: entry.publishedAt })
      .execute();
  });
  return entry;
}

/** The manifest: every published entry, newest version first, and the newest as `latest`. */
export async function liveUpdateManifest(db: Db, compare: (a: string, b: string) => number): Promise<{ format: 1; latest: LiveUpdateEntry | null; bundles: LiveUpdateEntry[] }> {
  const rows = await db.selectFrom('live_update_bundles').select('entry').execute();
  // The arguments are swapped to sort in descending order: compare must return a negative number
  // when its first version is the older. The order follows the version, not the time of
  // publishing, so an older version published late does not become latest.
  const bundles = rows.map((row) => JSON.parse(row.entry) as LiveUpdateEntry).sort((a, b) => compare(b.webVersion, a.webVersion));
  return { format: 1, latest: bundles[0] ?? null, bundles };
}

/**
 * The name is looked up among stored rows and never used as a path on disk; an unknown name gives
 * null.
 */
export async function liveUpdateBundle(db: Db, fileName: string): Promise<Buffer | null> {
  const row = await db.selectFrom('live_update_bundles').select('bytes_base64').where('file_name', '=', fileName).executeTakeFirst();
  return row ? Buffer.from(row.bytes_base64, 'base64') : null;
}

/** Makes a built app the site served from now on; the folder must hold its start page and worker. */
export async function publishWebRelease(db: Db, directory: string, now = new Date()): Promise<string> {
  // Made absolute here, so the stored folder does not depend on the directory a later process
  // starts in.
  const folder = resolve(directory);
  for (const file of ['index.html', 'sw.js', 'update-safety.json']) {
    const path = resolve(folder, file);
    if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`Web release refused: ${folder} has no ${file}`);
  }
  await db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('web_releases').select('seq').orderBy('seq', 'desc').executeTakeFirst();
    // Records the path alone and copies no files, so the folder has to stay in place while it is
    // the latest release.
    await trx.insertInto('web_releases').values({ seq: (last?.seq ?? 0) + 1, directory: folder, published_at: now.toISOString() }).execute();
  });
  return folder;
}

/**
 * Null means no release was ever published; publishedWebRoot then serves its fallback folder.
 */
export async function latestWebRelease(db: Db): Promise<string | null> {
  const row = await db.selectFrom('web_releases').select('directory').orderBy('seq', 'desc').executeTakeFirst();
  return row?.directory ?? null;
}
