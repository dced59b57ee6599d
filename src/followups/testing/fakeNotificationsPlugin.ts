// A local notifications plugin for tests, installed on a fake Android bridge: it keeps what was
// posted, cancelled and cleared, and what is pending, as the shell would.
import { installNativeBridgeForTest, type FakeNativeBridge } from '../../platform/bridge';
import {
  localNotificationsPluginName,
  notificationActionEventName,
  type NativeNotification,
  type NativeNotificationActionType,
  type NativeNotificationChannel,
} from '../../platform/plugins/localNotifications';

export interface FakeNotificationsPlugin {
  bridge: FakeNativeBridge;
  /**
   * Keeps each post in call order, repeats included, whereas `pending` holds an id once.
   */
  posted: NativeNotification[];
  cancelled: number[];
  removed: number[];
  channels: NativeNotificationChannel[];
  actionTypes: NativeNotificationActionType[];
  /** Ids the shell holds as pending. */
  pending: Set<number>;
  /** The display permission the shell reports; a request answers `answer`. */
  display: string;
  requests: number;
  /** Held posts wait here until `releasePosts()`. */
  releasePosts(): void;
  /**
   * Plays the user's tap by emitting the plugin's action event on the bridge.
   */
  tap(actionId: string, id: number, extra: unknown): void;
}

export interface FakeNotificationsOptions {
  display?: string;
  answer?: string;
  pending?: number[];
  holdPosts?: boolean;
  scheduleError?: Error;
  channelError?: Error;
}

/**
 * Replaces the native bridge, so a test that calls this needs restoreNativeBridge afterwards.
 */
export function installFakeNotificationsPlugin(options: FakeNotificationsOptions = {}): FakeNotificationsPlugin {
  const held: Array<() => void> = [];
  let holding = options.holdPosts ?? false;
  // Built without `bridge`, hence the cast: the bridge's handlers refer to `fake`, so it has to
  // exist first.
  const fake = {
    posted: [],
    cancelled: [],
    removed: [],
    channels: [],
    actionTypes: [],
    pending: new Set(options.pending ?? []),
    display: options.display ?? 'granted',
    requests: 0,
    releasePosts() {
      // Cleared before the held posts go on, so later posts pass straight through. The splice
      // empties the list, and a second release finds nothing to do.
      holding = false;
      for (const release of held.splice(0)) release();
    },
    tap(actionId: string, id: number, extra: unknown) {
      fake.bridge.emit(localNotificationsPluginName, notificationActionEventName, { actionId, notification: { id, extra } });
    },
  } as unknown as FakeNotificationsPlugin;
  fake.bridge = installNativeBridgeForTest({
    platform: 'android',
    plugins: {
      [localNotificationsPluginName]: {
        // Reads `fake.display` at call time, so a test can change the permission midway.
        checkPermissions: async () => ({ display: fake.display }),
        requestPermissions: async () => {
          fake.requests += 1;
          // With no `answer` a request is counted but leaves the permission as it was.
          if (options.answer) fake.display = options.answer;
          return { display: fake.display };
        },
        createChannel: async (channel: NativeNotificationChannel) => {
          if (options.channelError) throw options.channelError;
          fake.channels.push(channel);
        },
        registerActionTypes: async ({ types }: { types: NativeNotificationActionType[] }) => void fake.actionTypes.push(...types),
        schedule: async ({ notifications }: { notifications: NativeNotification[] }) => {
          // The wait comes before the error check and the recording: a held post shows up in
          // neither `posted` nor `pending` until released, and a scheduleError is thrown only
          // then.
          if (holding) await new Promise<void>((release) => held.push(release));
          if (options.scheduleError) throw options.scheduleError;
          for (const notification of notifications) {
            fake.posted.push(notification);
            fake.pending.add(notification.id);
          }
        },
        getPending: async () => ({ notifications: [...fake.pending].map((id) => ({ id })) }),
        cancel: async ({ notifications }: { notifications: Array<{ id: number }> }) => {
          for (const { id } of notifications) {
            // Recorded even when the id was not pending, so `cancelled` lists requests rather than
            // effects.
            fake.cancelled.push(id);
            fake.pending.delete(id);
          }
        },
        // Clearing a delivered notification is only noted in `removed`; `pending` stays untouched.
        removeDeliveredNotifications: async ({ notifications }: { notifications: Array<{ id: number }> }) =>
          void fake.removed.push(...notifications.map((entry) => entry.id)),
      },
    },
  });
  return fake;
}
