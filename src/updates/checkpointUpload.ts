// Sends the stage events of update attempts to the maker's server as "update_checkpoint" growth events.
// It reads its identity straight from the ledger databases, so it works before any of them is opened.
import { postForm } from '../shared/api';
import { appVersion, isNativeShell, platformName } from '../shared/version';
import {
  acknowledgeCheckpointEvent,
  currentReleaseId,
  knownOperationalDatabases,
  openExistingDatabase,
  pendingCheckpointEvents,
  type CheckpointEvent,
} from './safetyStore';

/**
 * Both credentials are non-empty strings, and `channel` is "unknown" when the profile names no
 * source.
 */
export interface CheckpointTelemetryIdentity {
  installId: string;
  veskoApiToken: string;
  channel: string;
}

const checkpointUploadBatch = 64;
/**
 * Applies to each event's request, not to the run as a whole.
 */
const checkpointUploadTimeoutMs = 10_000;
const growthEventEndpoint = 'tolva-growth-event.php';

/**
 * The `settings` store must exist: opening a transaction on a missing store throws, which rejects
 * this promise. A missing row or a value that isn't an object gives undefined.
 */
function readProfile(db: IDBDatabase): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('settings', 'readonly').objectStore('settings').get('businessProfile');
    request.onsuccess = () => {
      const value = (request.result as { value?: unknown } | undefined)?.value;
      resolve(value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined);
    };
    request.onerror = () => reject(request.error);
  });
}

/** The first protected database whose profile holds both an install id and an API token. */
export async function checkpointTelemetryIdentity(): Promise<CheckpointTelemetryIdentity | undefined> {
  for (const name of await knownOperationalDatabases()) {
    const db = await openExistingDatabase(name);
    if (!db) continue;
    try {
      // Leaving through `continue` or `return` still passes the `finally`, so the connection is
      // closed; an open one could hold up a later upgrade or deletion of the database.
      if (!db.objectStoreNames.contains('settings')) continue;
      const profile = await readProfile(db);
      const installId = profile?.installId;
      const token = profile?.veskoApiToken;
      if (typeof installId === 'string' && installId && typeof token === 'string' && token) {
        const source = profile?.acquisitionSource;
        return { installId, veskoApiToken: token, channel: typeof source === 'string' && source ? source : 'unknown' };
      }
    } finally {
      db.close();
    }
  }
  return undefined;
}

function eventFields(event: CheckpointEvent, identity: CheckpointTelemetryIdentity): Record<string, string> {
  const m = event.metadata;
  const metadata = {
    attemptId: m.attemptId,
    stage: m.stage,
    sequence: m.sequence,
    kind: m.kind,
    sourceVersion: m.sourceVersion,
    targetVersion: m.targetVersion,
    errorCode: m.errorCode,
    occurredAt: m.occurredAt,
    databaseCount: m.databaseCount,
    channel: isNativeShell() ? identity.channel : 'web',
  };
  // `event_id` stays the same when an event is resent, so the server can drop repeats. The version
  // fields describe the app that sends, while `created_at` is when the stage happened.
  return {
    event_id: event.id,
    event_name: 'update_checkpoint',
    install_id: identity.installId,
    app_version: appVersion,
    web_bundle_version: currentReleaseId,
    platform: platformName(),
    metadata: JSON.stringify(metadata),
    created_at: m.occurredAt,
  };
}

/**
 * Sends one event at a time and stops at the first failure, so later events stay queued behind it.
 */
async function uploadRun(): Promise<void> {
  const identity = await checkpointTelemetryIdentity();
  if (!identity) return;
  const events = (await pendingCheckpointEvents()).slice(0, checkpointUploadBatch);
  for (const event of events) {
    const reply = await postForm<Record<string, unknown> | null>(growthEventEndpoint, eventFields(event, identity), identity.veskoApiToken, {
      timeoutMs: checkpointUploadTimeoutMs,
    });
    // Null, a non-object, an empty object and `ok: false` all count as not accepted, and the event
    // stays queued.
    if (!reply || typeof reply !== 'object' || Object.keys(reply).length === 0 || reply.ok === false) return;
    // Deleted only after acceptance: a crash in between causes a repeat, not a loss.
    await acknowledgeCheckpointEvent(event.id);
  }
}

let running: Promise<void> | null = null;
let wanted = false;

/** One run at a time; calls during a run fold into one follow-up run. Never fails. */
export function uploadCheckpointEvents(): Promise<void> {
  if (running) {
    wanted = true;
    return running;
  }
  // The `catch` comes before the `then`, so `running` is reset after a failed run too. `running`
  // must be null and `wanted` false before the restart; otherwise the call would just return the
  // finished run, or runs would repeat without end.
  const run: Promise<void> = uploadRun()
    .catch(() => undefined)
    .then(() => {
      running = null;
      if (wanted) {
        wanted = false;
        void uploadCheckpointEvents();
      }
    });
  running = run;
  return run;
}
