// Background companion notifications on the Android app: when the CompanionScheduler plugin is configured,
// refreshed or turned off, which notification brought the user back, and the user's own on/off choice.
import { requestNotificationPermission } from '../../followups/notificationSettings';
import { persistentStore } from '../../platform/keyValueStore';
import { companionScheduler, onCompanionNotificationOpened, type CompanionSchedulerStatus } from '../../platform/plugins/companionScheduler';
import { apiBaseUrl } from '../../shared/api/base';
import { navigate } from '../../shared/navigation';
import type { CompanionResponse } from './companionClient';

// The client and its ledger tools load when the app first talks to the companion, not with the start page.
const companionClient = () => import('./companionClient');

/**
 * The value '1' means the user turned background messages off. disableCompanionBackground writes
 * it, and only a registration called with requestPermission removes it.
 */
const backgroundOptOutKey = 'tolva:companion-background-opt-out';
/**
 * Holds the delivery id of an opened notification until the background_opened post succeeds, so
 * that a failed post is tried again by a later consumeCompanionLaunch.
 */
const backgroundOpenKey = 'tolva:companion-background-open';
/**
 * Seven days in milliseconds. A configured scheduler registered six days ago keeps its token, one
 * registered eight days ago gets a new one.
 */
const renewAfterMs = 604_800_000;

export type CompanionBackgroundResult =
  | { available: false }
  | { supported: false }
  | { supported: true; enabled: boolean; permissionDenied?: true };

const backgroundMessages = {
  tokenMissing: 'Companion background registration gave no token',
};

/** The server's background switch; growth stands in for it when it is absent. */
export function backgroundAvailable(reply: Pick<CompanionResponse, 'commercial_policy'> | null | undefined): boolean {
  const policy = reply?.commercial_policy;
  if (!policy) return false;
  // Only an absent field falls back: backgroundAvailable false with growthAvailable true still
  // gives false.
  return policy.backgroundAvailable === undefined ? policy.growthAvailable === true : policy.backgroundAvailable === true;
}

/**
 * A store that throws reads as an empty string, which the callers take as no opt-out and no
 * pending delivery.
 */
function readKey(key: string): string {
  try {
    return persistentStore().get(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * Shared by all callers in the page, so an overlapping call gets undefined instead of a second
 * token request.
 */
let registering = false;
/**
 * Stays true once set, because registration can run many times and each extra listener would
 * consume launches again.
 */
let launchListening = false;

async function consumeCompanionLaunch(): Promise<void> {
  const plugin = companionScheduler();
  if (plugin) {
    const launch = await plugin.consumeLaunch();
    const deliveryId = launch?.deliveryId;
    if (deliveryId !== null && deliveryId !== undefined && String(deliveryId) !== '') {
      // Stored before the page change and the post, so the id outlives a failure of either.
      persistentStore().set(backgroundOpenKey, String(deliveryId));
      navigate('/companion');
    }
  }
  // An empty entry becomes 0 and text becomes NaN; both fail the test below, and nothing is
  // posted.
  const stored = Number(readKey(backgroundOpenKey));
  if (Number.isSafeInteger(stored) && stored > 0) {
    await (await companionClient()).postCompanionAction('background_opened', { delivery_id: String(stored) });
    persistentStore().remove(backgroundOpenKey);
  }
}

/** Nothing while another registration runs; network and plugin failures reach the caller. */
export async function registerCompanionBackground(options: { requestPermission?: boolean } = {}): Promise<CompanionBackgroundResult | undefined> {
  if (registering) return undefined;
  registering = true;
  try {
    const plugin = companionScheduler();
    if (plugin) {
      if (!launchListening) {
        launchListening = true;
        // No caller waits for the listener, so its failures are swallowed here; the stored id
        // remains for the next try.
        onCompanionNotificationOpened(() => void consumeCompanionLaunch().catch(() => undefined));
      }
      // Awaited, unlike in the listener, so a failed background_opened post ends this registration
      // with that error.
      await consumeCompanionLaunch();
    }
    const reply = await (await companionClient()).getCompanionConversation(0);
    if (!backgroundAvailable(reply)) {
      if (plugin) await plugin.disable();
      return { available: false };
    }
    // Sent before the plugin check, so a browser without the scheduler reports its presence as
    // well.
    await (await companionClient()).postCompanionAction('heartbeat');
    if (!plugin) return { supported: false };
    const status = await plugin.status();
    // An explicit request withdraws an earlier opt-out, so this has to come before the opt-out is
    // read.
    if (options.requestPermission) persistentStore().remove(backgroundOptOutKey);
    if (readKey(backgroundOptOutKey) === '1') return { supported: true, enabled: false };
    if (reply.conversation?.status !== 'active' || reply.preferences?.proactive_enabled !== 1) {
      await plugin.disable();
      return { supported: true, enabled: false };
    }
    let allowed = status.notificationsAllowed === true;
    // The permission prompt appears only when the caller asked for it; a silent registration just
    // reports permissionDenied.
    if (!allowed && options.requestPermission) allowed = (await requestNotificationPermission()) === 'granted';
    if (!allowed) return { supported: true, enabled: false, permissionDenied: true };
    if (!status.configured || Date.now() - Number(status.registeredAt) > renewAfterMs) {
      const registered = await (await companionClient()).postCompanionAction('background_register', { device_id: status.deviceId });
      const token = typeof registered.background_token === 'string' ? registered.background_token.trim() : '';
      // Configuring with no token would leave the scheduler asking in vain for a week.
      if (!token) throw new Error(backgroundMessages.tokenMissing);
      await plugin.configure({ endpoint: `${apiBaseUrl()}/tolva-companion-background.php`, token });
    }
    return { supported: true, enabled: true };
  } finally {
    // Runs on the early returns and on errors too; otherwise one failure would block registration
    // until a reload.
    registering = false;
  }
}

/**
 * The opt-out is stored first, so it holds even when the plugin or the network call after it
 * fails. The server is told on platforms without the plugin as well.
 */
export async function disableCompanionBackground(): Promise<void> {
  persistentStore().set(backgroundOptOutKey, '1');
  await companionScheduler()?.disable();
  await (await companionClient()).postCompanionAction('background_disable');
}

export async function getCompanionSchedulerStatus(): Promise<({ supported: true } & CompanionSchedulerStatus) | { supported: false }> {
  const plugin = companionScheduler();
  if (!plugin) return { supported: false };
  return { supported: true, ...(await plugin.status()) };
}

export function resetCompanionBackgroundForTest(): void {
  registering = false;
  launchListening = false;
}
