// The shell's own CompanionScheduler plugin (Android): it asks the companion's background endpoint now
// and then while the app is closed and shows a suggestion as a system notification. Its native side
// lives in the shell; this module is its only door.
import { addPluginListener, installNativeBridgeForTest, nativeBridge, type FakeNativeBridge } from '../bridge';

export interface CompanionSchedulerStatus {
  configured: boolean;
  notificationsAllowed: boolean;
  /** Milliseconds since the epoch of the last configuration. */
  registeredAt: number;
  deviceId: string;
}

export interface CompanionSchedulerPlugin {
  status(): Promise<CompanionSchedulerStatus>;
  configure(options: { endpoint: string; token: string }): Promise<void>;
  disable(): Promise<void>;
  /** The delivery of the notification that launched or resumed the app, handed over once. */
  consumeLaunch(): Promise<{ deliveryId?: number | string | null }>;
}

const companionSchedulerPluginName = 'CompanionScheduler';
const notificationOpenedEvent = 'notificationOpened';

export function hasCompanionScheduler(): boolean {
  try {
    const bridge = nativeBridge();
    return bridge.isNativePlatform() && bridge.getPlatform() === 'android' && bridge.isPluginAvailable(companionSchedulerPluginName);
  } catch {
    return false;
  }
}

/** The plugin when the shell offers it, else null. */
export function companionScheduler(): CompanionSchedulerPlugin | null {
  return hasCompanionScheduler() ? nativeBridge().plugin<CompanionSchedulerPlugin>(companionSchedulerPluginName) : null;
}

export function onCompanionNotificationOpened(listener: () => void): () => void {
  return addPluginListener(companionSchedulerPluginName, notificationOpenedEvent, listener);
}

// ---- test double ----

export interface FakeCompanionScheduler {
  bridge: FakeNativeBridge;
  state: CompanionSchedulerStatus & { endpoint: string; token: string };
  /** The delivery the next consumeLaunch hands over. */
  pendingLaunch: number | string | null;
  /** A tap on the notification of a delivery, while the app runs. */
  tapNotification(deliveryId: number | string): void;
}

/** An Android bridge whose CompanionScheduler keeps its configuration in memory. */
export function installFakeCompanionScheduler(initial: Partial<CompanionSchedulerStatus> = {}, now: () => number = Date.now): FakeCompanionScheduler {
  const state = { configured: false, notificationsAllowed: true, registeredAt: 0, deviceId: 'device-fake-1', endpoint: '', token: '', ...initial };
  const double = { state, pendingLaunch: null } as FakeCompanionScheduler;
  const plugin = {
    status: () => ({ configured: state.configured, notificationsAllowed: state.notificationsAllowed, registeredAt: state.registeredAt, deviceId: state.deviceId }),
    configure: ({ endpoint, token }: { endpoint: string; token: string }) => {
      Object.assign(state, { configured: true, endpoint, token, registeredAt: now() });
    },
    disable: () => {
      Object.assign(state, { configured: false, endpoint: '', token: '' });
    },
    consumeLaunch: () => {
      const deliveryId = double.pendingLaunch;
      double.pendingLaunch = null;
      return { deliveryId };
    },
  };
  double.bridge = installNativeBridgeForTest({ platform: 'android', plugins: { [companionSchedulerPluginName]: plugin } });
  double.tapNotification = (deliveryId) => {
    double.pendingLaunch = deliveryId;
    double.bridge.emit(companionSchedulerPluginName, notificationOpenedEvent, { deliveryId });
  };
  return double;
}
