/*
 * Mounts the useRootLoops hook in an empty component and checks when its timers, listeners and
 * one-time events fire. The modules that the loops call are mostly replaced by mocks, while the
 * settings table is used for real. Tests steer the hook through three things: the input object,
 * the online and visibility variables behind the faked browser getters, and events sent to window,
 * document or the fake native bridge. Time is faked, so a step has to be followed by flush or
 * vi.waitFor before its asynchronous results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { ledgerDatabase } from '../data/database';
import { installNativeBridgeForTest, restoreNativeBridge, type FakeNativeBridge } from '../platform/bridge';
import { runCloudSync, scheduleCloudSync } from '../cloud/sync';
import { refreshReleaseInfo, type ReleaseInfo } from '../updates/releasePolicy';
import { recordAppEvent, recordAppOpened, recoverTelemetry } from '../telemetry/telemetry';
import { retryPendingGrowthEvents } from '../services/growth/growthEvents';
import { flushCatalogSelectionOutbox } from '../ledger/catalog/retailCatalog';
import { goBack, navigate } from '../shared/navigation';
import { useRootLoops, type RootLoopsInput, type UpdateGuard } from './rootLoops';

// Vitest hoists these mocks above the imports, and they also answer the hook's dynamic imports, so
// the lazily loaded sync and notification modules are replaced as well.
vi.mock('../cloud/sync', () => ({ runCloudSync: vi.fn(async () => {}), scheduleCloudSync: vi.fn() }));
vi.mock('../updates/releasePolicy', () => ({ refreshReleaseInfo: vi.fn() }));
vi.mock('../followups/notifications/nativeStart', () => ({ initLocalNotifications: vi.fn(() => undefined) }));
vi.mock('../services/companion/companionBackground', () => ({ registerCompanionBackground: vi.fn(async () => ({ status: 'ok' })) }));
vi.mock('../services/growth/growthEvents', () => ({ retryPendingGrowthEvents: vi.fn(async () => true) }));
vi.mock('../ledger/catalog/retailCatalog', () => ({ flushCatalogSelectionOutbox: vi.fn(async () => {}) }));
vi.mock('../data/businessTypes', () => ({ refreshBusinessTaxonomy: vi.fn(async () => true) }));
vi.mock('../diagnostics/startupDiagnostics', () => ({ startStartupDiagnostics: vi.fn(() => () => {}) }));
vi.mock('../telemetry/telemetry', () => ({
  recordAppEvent: vi.fn(async () => undefined),
  recordAppOpened: vi.fn(async () => {}),
  recoverTelemetry: vi.fn(async () => true),
}));
// With navigation mocked, a back press leaves the address alone; the tests move the page
// themselves with replaceState.
vi.mock('../shared/navigation', () => ({ navigate: vi.fn(), goBack: vi.fn() }));

/**
 * The getters installed in beforeEach read these two at each access. Assigning them fires no
 * event, so a test must also dispatch "online" or "visibilitychange".
 */
let online = true;
let visibility: DocumentVisibilityState = 'visible';

/**
 * The defaults describe a root that is fully set up, with a stored version equal to the running
 * one so that the profile update stays quiet. Each call makes fresh refs, and a test changes their
 * current value after rendering to imitate state that moves without a render.
 */
function makeInput(overrides: Partial<RootLoopsInput> = {}) {
  const gateOpenRef = { current: false };
  const updateGuardRef: { current: UpdateGuard } = { current: { open: false, required: false } };
  const input: RootLoopsInput = {
    ready: true,
    loading: false,
    initialised: true,
    profileAppVersion: '7.0.0',
    refresh: vi.fn(async () => {}),
    updateProfile: vi.fn(async () => {}),
    route: { path: '/', navItemPath: '' },
    applyReleaseInfo: vi.fn(),
    openUpdateAtUserRequest: vi.fn(),
    gateOpenRef,
    closeGate: vi.fn(),
    updateGuardRef,
    closeUpdateDialog: vi.fn(),
    openExitDialog: vi.fn(),
    ...overrides,
  };
  return input;
}

function Root(props: { input: RootLoopsInput }) {
  useRootLoops(props.input);
  return null;
}

/**
 * Advances the fake clock and lets promise chains settle inside act. Even 0 ms is useful, for work
 * that waits only on promises.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  // Only the listed functions are faked; other scheduling, such as queueMicrotask, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  online = true;
  visibility = 'visible';
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Clearing mocks forgets their calls but not what they return, so the stale answer set by one
  // test would carry over without this line.
  vi.mocked(refreshReleaseInfo).mockResolvedValue({ status: 'success', updateAvailable: false, updateRequired: false });
});

afterEach(() => {
  restoreNativeBridge();
  vi.useRealTimers();
  // Leaving auto-open enabled lets the next test's first query open the database again.
  ledgerDatabase.close({ disableAutoOpen: false });
});

describe('useRootLoops', () => {
  it('offline at start: no sync and no recovery until "online", and the sync only when enrolled', async () => {
    online = false;
    await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: 'ws1' });
    const view = render(<Root input={makeInput()} />);
    await flush(10);
    expect(runCloudSync).not.toHaveBeenCalled();
    expect(recoverTelemetry).not.toHaveBeenCalled();
    online = true;
    window.dispatchEvent(new Event('online'));
    // The attempt reads the enrolment from the database and then loads the sync module, so the
    // call comes some time after the event.
    await vi.waitFor(() => expect(runCloudSync).toHaveBeenCalledTimes(1));
    expect(recoverTelemetry).toHaveBeenCalledTimes(1);
    expect(retryPendingGrowthEvents).toHaveBeenCalledTimes(1);
    // This event goes straight to scheduleCloudSync, without the online and enrolment checks that
    // a sync attempt makes.
    window.dispatchEvent(new Event('tolva:cloud-outbox-changed'));
    await vi.waitFor(() => expect(scheduleCloudSync).toHaveBeenCalledTimes(1));
    await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: '' });
    // One whole sync interval passes. Enrolment is read again at every attempt rather than
    // remembered from the start, so the changed setting counts without a new mount.
    await flush(60_000);
    expect(runCloudSync).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('sends "app_opened" once per root and puts the running version into the profile', async () => {
    // 6.9.0 differs from the running 7.0.0, so the hook writes the new version and then refreshes.
    // The input keeps saying 6.9.0 afterwards, yet the effect does not run again because its
    // dependencies have not changed.
    const input = makeInput({ profileAppVersion: '6.9.0' });
    const view = render(<Root input={input} />);
    await flush(10);
    // A new input object with equal values: effects depend on the single values, not on the
    // object's identity.
    view.rerender(<Root input={{ ...input, ready: true }} />);
    await flush(10);
    expect(recordAppOpened).toHaveBeenCalledTimes(1);
    expect(input.updateProfile).toHaveBeenCalledWith({ appVersion: '7.0.0' });
    expect(input.refresh).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('applies a stale release policy and retries it sooner than 15 minutes', async () => {
    const stale: ReleaseInfo = { status: 'stale', updateAvailable: true, updateRequired: false };
    vi.mocked(refreshReleaseInfo).mockResolvedValue(stale);
    const input = makeInput();
    const view = render(<Root input={input} />);
    await flush(10);
    expect(input.applyReleaseInfo).toHaveBeenCalledWith(stale);
    // The hook applies the stale info first and then throws, which makes the poller retry early.
    // Five seconds is far below the regular 900,000 ms, so a second call can only be that retry.
    await flush(5_000);
    expect(refreshReleaseInfo).toHaveBeenCalledTimes(2);
    view.unmount();
  });

  it('on the web, becoming visible resumes: "tolva:app-active", "app_resumed", then recovery', async () => {
    const active = vi.fn();
    window.addEventListener('tolva:app-active', active);
    const view = render(<Root input={makeInput()} />);
    await flush(10);
    // Mounting while online has already run one recovery; clearing it leaves only the one caused
    // by the resume to be counted.
    vi.mocked(recoverTelemetry).mockClear();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(active).not.toHaveBeenCalled();
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await flush(10);
    expect(active).toHaveBeenCalledTimes(1);
    expect(recordAppEvent).toHaveBeenCalledWith('app_resumed');
    expect(recoverTelemetry).toHaveBeenCalledTimes(1);
    view.unmount();
    window.removeEventListener('tolva:app-active', active);
  });
});

describe('the catalog flush and the install event', () => {
  it('flushes the catalog selection at once, every 60 s, on "online" and on becoming visible, only while visible', async () => {
    const flushes = vi.mocked(flushCatalogSelectionOutbox);
    // Until ready holds, the effect returns before it sets the timer, so a full minute brings no
    // flush.
    const view = render(<Root input={makeInput({ ready: false })} />);
    await flush(60_000);
    expect(flushes).not.toHaveBeenCalled();
    view.rerender(<Root input={makeInput()} />);
    await flush(10);
    expect(flushes).toHaveBeenCalledTimes(1);
    await flush(60_000);
    expect(flushes).toHaveBeenCalledTimes(2);
    // While the page is hidden all three triggers still reach the flush function, which returns at
    // its visibility check; the count stays at 2.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    await flush(60_000);
    expect(flushes).toHaveBeenCalledTimes(2);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    // Each of the two events calls the flush directly in its listener, so 2 + 2 = 4 without
    // waiting.
    expect(flushes).toHaveBeenCalledTimes(4);
    view.unmount();
    await flush(60_000);
    expect(flushes).toHaveBeenCalledTimes(4);
  });

  it('records "pwa_installed" once per root, and only once set up', async () => {
    const view = render(<Root input={makeInput({ initialised: false })} />);
    // No listener exists before the profile is initialised, so this event is lost and does not use
    // up the one permitted record.
    window.dispatchEvent(new Event('appinstalled'));
    view.rerender(<Root input={makeInput()} />);
    await flush(10);
    window.dispatchEvent(new Event('appinstalled'));
    window.dispatchEvent(new Event('appinstalled'));
    const installs = vi.mocked(recordAppEvent).mock.calls.filter(([name]) => name === 'pwa_installed');
    expect(installs).toHaveLength(1);
    expect(installs[0][1]).toMatchObject({ clientSurface: expect.any(String) });
    view.unmount();
  });
});

describe('the native back button and resume', () => {
  let bridge: FakeNativeBridge;
  beforeEach(() => {
    // The bridge must be in place before rendering, because the hook decides between native and
    // web while it renders.
    bridge = installNativeBridgeForTest({ platform: 'android', plugins: { App: {} } });
  });

  async function press() {
    // The handler ignores canGoBack; it decides by the current path and the length of the window's
    // history.
    bridge.emit('App', 'backButton', { canGoBack: true });
    await flush(0);
  }

  it('closes the gate, keeps a required dialog, closes an optional one, then steps back or asks to leave', async () => {
    const input = makeInput({ route: { path: '/sales/new', backPath: '/sales' } });
    // The handler takes the current path from the address, not from input.route, which supplies
    // only the fallback target. Both have to be set.
    window.history.replaceState(null, '', '/sales/new');
    const view = render(<Root input={input} />);
    await flush(10);

    // closeGate is a mock and does not clear this ref, so the test resets it by hand; otherwise
    // every later press would stop at the gate.
    input.gateOpenRef.current = true;
    await press();
    expect(input.closeGate).toHaveBeenCalledTimes(1);
    input.gateOpenRef.current = false;

    input.updateGuardRef.current = { open: true, required: true };
    // A required dialog swallows the press: it stays open, and no step back follows either.
    await press();
    expect(input.closeUpdateDialog).not.toHaveBeenCalled();
    input.updateGuardRef.current = { open: true, required: false };
    await press();
    expect(input.closeUpdateDialog).toHaveBeenCalledTimes(1);
    input.updateGuardRef.current = { open: false, required: false };

    // A history of one entry has nothing to return to, so the hook navigates to the fallback; with
    // three entries it goes back and passes the same fallback along.
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(1);
    await press();
    expect(navigate).toHaveBeenCalledWith('/sales');
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(3);
    await press();
    expect(goBack).toHaveBeenCalledWith('/sales');

    window.history.replaceState(null, '', '/');
    view.rerender(<Root input={{ ...input, route: { path: '/', navItemPath: '' } }} />);
    await flush(10);
    await press();
    expect(input.openExitDialog).toHaveBeenCalledTimes(1);
    // The route change made the effect remove its listener and register a new one; a count of 1
    // shows that they do not pile up.
    expect(bridge.listenerCount('App', 'backButton')).toBe(1);
    view.unmount();
    await flush(10);
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
  });

  it('reads the gate, the dialog and the path at the press: the gate first, then the dialog, then the page', async () => {
    const input = makeInput({ route: { path: '/sales/new', backPath: '/sales' } });
    window.history.replaceState(null, '', '/sales/new');
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(3);
    const view = render(<Root input={input} />);
    await flush(10);

    // Both open: only the gate closes.
    input.gateOpenRef.current = true;
    input.updateGuardRef.current = { open: true, required: false };
    await press();
    expect(input.closeGate).toHaveBeenCalledTimes(1);
    expect(input.closeUpdateDialog).not.toHaveBeenCalled();
    input.gateOpenRef.current = false;
    input.updateGuardRef.current = { open: false, required: false };

    // The page moved to "/" without the route being re-rendered yet: the exit dialog, not a step back.
    window.history.replaceState(null, '', '/');
    await press();
    expect(input.openExitDialog).toHaveBeenCalledTimes(1);
    expect(goBack).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    view.unmount();
  });

  it('removes a listener withdrawn before its registration completed', async () => {
    const view = render(<Root input={makeInput()} />);
    // Unmounting straight after rendering leaves no time for the registration to finish; the flush
    // then lets it complete, and the late listener must still go.
    view.unmount();
    await flush(10);
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
    expect(bridge.listenerCount('App', 'appStateChange')).toBe(0);
  });

  it('resumes only on the app-state event in the native app', async () => {
    const view = render(<Root input={makeInput()} />);
    await flush(10);
    // The page is visible, so on the web this event would resume. In the native app the hook never
    // adds that listener, which avoids resuming twice for one return.
    document.dispatchEvent(new Event('visibilitychange'));
    await flush(10);
    expect(recordAppEvent).not.toHaveBeenCalledWith('app_resumed');
    bridge.emit('App', 'appStateChange', { isActive: true });
    await flush(10);
    expect(recordAppEvent).toHaveBeenCalledWith('app_resumed');
    view.unmount();
  });
});
