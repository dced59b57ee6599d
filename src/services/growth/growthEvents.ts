// Growth events: queued in the settings first, sent at once in the background and resent while unsent.
// The server keeps one copy per event id, so sending one twice is harmless.
import { getBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { isOnline } from '../../shared/api/errors';
import { appVersion } from '../../shared/version';
import { syncGrowthEventToVesko } from '../../telemetry/senders';
import { makeTelemetryId } from '../../telemetry/identity';
import { devicePlatformName } from '../devicePlatform';

export const growthEventsKey = 'growthEvents';
/**
 * The cut goes by position and not by status: with 150 entries queued, one more pushes out the
 * oldest, even if it is still pending.
 */
const growthQueueLimit = 150;

export interface GrowthEvent {
  id: string;
  eventName: string;
  cloudBusinessId: string;
  cloudCustomerId: string;
  deviceId: string;
  installId: string;
  businessType: string;
  appVersion: string;
  platform: string;
  ownReferralCode: string;
  referralCode: string;
  referralCodeUsed: string;
  metadata: Record<string, unknown>;
  createdAt: string;
  status: 'pending' | 'sent';
  sentAt?: string;
}

/**
 * The settings value has no checked type. Anything but a list reads as an empty queue, and entries
 * without a text id are dropped because markSent finds events by id. The other fields are not
 * checked.
 */
function readQueue(value: unknown): GrowthEvent[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object' && typeof e.id === 'string') as GrowthEvent[]) : [];
}

/**
 * Gives the newest event first, as recordGrowthEvent adds at the front.
 */
export async function loadGrowthEvents(): Promise<GrowthEvent[]> {
  return readQueue((await ledgerDatabase.settings.get(growthEventsKey))?.value);
}

/** One read-modify-write of the queue, so an add and a mark that meet lose neither. */
function changeQueue(change: (events: GrowthEvent[]) => GrowthEvent[]): Promise<void> {
  // Read and write share one "rw" transaction, and such transactions on the same table run one
  // after the other. The change function must stay synchronous: waiting for other work in here
  // could let the transaction end before the put.
  return ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const events = readQueue((await ledgerDatabase.settings.get(growthEventsKey))?.value);
    await ledgerDatabase.settings.put({ key: growthEventsKey, value: change(events), updatedAt: new Date().toISOString() });
  });
}

function markSent(id: string): Promise<void> {
  const sentAt = new Date().toISOString();
  // If the id has already been cut from the queue, the list is written back with its events
  // unchanged.
  return changeQueue((events) => events.map((event) => (event.id === id ? { ...event, status: 'sent', sentAt } : event)));
}

/** Sends with the token the profile holds now; the queue keeps none. */
async function sendGrowthEvent(event: GrowthEvent): Promise<void> {
  const profile = await getBusinessProfile();
  // The token goes only into this copy. Marking comes after the send has resolved, so a failed
  // send leaves the event pending; a failed mark does too, and the event is later resent under the
  // same id.
  await syncGrowthEventToVesko({ ...event, veskoApiToken: profile.veskoApiToken || '' });
  await markSent(event.id);
}

export async function recordGrowthEvent(eventName: string, metadata: Record<string, unknown> = {}): Promise<GrowthEvent> {
  const profile = await getBusinessProfile();
  // A snapshot of the profile at recording time: a resend days later still carries these values,
  // while the token is read afresh. Missing profile fields become empty text, and referralCodeUsed
  // falls back to the acquisition code.
  const event: GrowthEvent = {
    id: makeTelemetryId('evt'),
    eventName,
    cloudBusinessId: profile.cloudBusinessId || '',
    cloudCustomerId: profile.cloudCustomerId || '',
    deviceId: profile.deviceId || '',
    installId: profile.installId || '',
    businessType: profile.businessType || '',
    appVersion: profile.appVersion || appVersion,
    platform: devicePlatformName(),
    ownReferralCode: profile.ownReferralCode || '',
    referralCode: profile.ownReferralCode || '',
    referralCodeUsed: profile.referralCodeUsed || profile.acquisitionReferralCode || '',
    metadata,
    createdAt: new Date().toISOString(),
    status: 'pending',
  };
  // Awaited before the send starts, so the event is already stored if the send fails, and markSent
  // has an entry to change.
  await changeQueue((events) => [event, ...events].slice(0, growthQueueLimit));
  // Not awaited: the caller waits for the local write but not for the network. The catch keeps a
  // failed send from becoming an unhandled rejection; the event stays pending for the next retry.
  sendGrowthEvent(event).catch((error: unknown) => console.info('Growth event remote sync skipped:', error));
  return event;
}

/** Sends every unsent event; true when all went out (also when none waited). */
export async function retryPendingGrowthEvents(): Promise<boolean> {
  // Offline the answer is false even when the queue is empty, so false does not prove that
  // something is waiting.
  if (!isOnline()) return false;
  // A snapshot: events recorded while the loop runs are not part of it. Any status other than
  // "sent", even a missing one, counts as unsent.
  const pending = (await loadGrowthEvents()).filter((event) => event.status !== 'sent');
  let allSent = true;
  // One at a time, with a catch for each event, so one failure turns the answer to false but does
  // not hold back the events after it.
  for (const event of pending) {
    try {
      await sendGrowthEvent(event);
    } catch (error) {
      console.info('Pending growth event retry skipped:', error);
      allSent = false;
    }
  }
  return allSent;
}
