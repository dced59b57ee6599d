// The browser's notifications: whether the page offers them, their permission, and showing one.
// Features reach `Notification` only through here; tests put a fake in its place.

export interface ShownWebNotification {
  close(): void;
}

export interface WebNotificationOptions {
  body: string;
  tag: string;
}

export interface WebNotificationFacility {
  available(): boolean;
  /** "granted", "denied" or "default". */
  permission(): string;
  requestPermission(): Promise<string>;
  /** Shows one notification; `onClick` gets it so that it can close it. */
  show(title: string, options: WebNotificationOptions, onClick: (shown: ShownWebNotification) => void): ShownWebNotification;
  /** Brings the page's window to the front. */
  focusWindow(): void;
}

function browserNotification(): typeof Notification | undefined {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : undefined;
}

const browserFacility: WebNotificationFacility = {
  available: () => browserNotification() !== undefined,
  permission: () => browserNotification()?.permission ?? 'default',
  async requestPermission() {
    const api = browserNotification();
    if (!api) throw new Error('Web notifications are not available');
    return api.requestPermission();
  },
  show(title, options, onClick) {
    const api = browserNotification();
    if (!api) throw new Error('Web notifications are not available');
    const shown = new api(title, options);
    shown.onclick = () => onClick(shown);
    return shown;
  },
  focusWindow() {
    try {
      window.focus();
    } catch {
      // a window that cannot take the focus still shows the path
    }
  },
};

let activeFacility: WebNotificationFacility = browserFacility;

export function webNotifications(): WebNotificationFacility {
  return activeFacility;
}

// ---------------------------------------------------------------------------------------------
// Test double.

export interface FakeShownNotification extends ShownWebNotification {
  title: string;
  options: WebNotificationOptions;
  closed: boolean;
  click(): void;
}

export interface FakeWebNotifications extends WebNotificationFacility {
  shown: FakeShownNotification[];
  /** The permission the page reports; a request answers `answer` and keeps it. */
  state: string;
  requests: number;
  focused: number;
}

export function installWebNotificationsForTest(options: { permission?: string; answer?: string; available?: boolean } = {}): FakeWebNotifications {
  const fake: FakeWebNotifications = {
    shown: [],
    state: options.permission ?? 'default',
    requests: 0,
    focused: 0,
    available: () => options.available ?? true,
    permission: () => fake.state,
    async requestPermission() {
      fake.requests += 1;
      fake.state = options.answer ?? fake.state;
      return fake.state;
    },
    show(title, shownOptions, onClick) {
      const shown: FakeShownNotification = {
        title,
        options: shownOptions,
        closed: false,
        close: () => void (shown.closed = true),
        click: () => onClick(shown),
      };
      fake.shown.push(shown);
      return shown;
    },
    focusWindow: () => void (fake.focused += 1),
  };
  activeFacility = fake;
  return fake;
}

export function restoreWebNotifications(): void {
  activeFacility = browserFacility;
}
