/*
 * Runs the bridge module's exported functions against a fake bridge with scripted plugins, apart
 * from the first test, which uses the real one. A test installs a fake, calls the functions, then
 * checks results, recorded calls or listener counts. The active bridge is module-level state, so a
 * second install within a test replaces the first. Listener registration and removal finish in
 * later promise steps, so those tests wait before they emit or count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installNativeBridgeForTest,
  minimizeNativeApp,
  nativeBridge,
  onNativeAppStateChange,
  onNativeBackButton,
  readNativeAppInfo,
  restoreNativeBridge,
  type NativeAppStateEvent,
} from './bridge';
import { diagnosticsPlugin } from './plugins/diagnostics';

// Without this, a fake left installed would answer the next test's calls.
afterEach(() => restoreNativeBridge());

/**
 * A zero timeout fires after the queued promise steps have run, so the whole registration or
 * removal chain is finished, however many steps it takes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the real bridge', () => {
  it('reports a browser in the test page', () => {
    expect(nativeBridge().isNativePlatform()).toBe(false);
    expect(nativeBridge().getPlatform()).toBe('web');
    expect(diagnosticsPlugin()).toBeNull();
  });
});

describe('app information', () => {
  it('hands over the version and the build as texts', async () => {
    // The build is a number here: `String(40)` gives '40'. A version that is not a string would
    // come back as ''.
    installNativeBridgeForTest({ plugins: { App: { getInfo: async () => ({ version: '2.1.0', build: 40 }) } } });
    expect(await readNativeAppInfo()).toEqual({ version: '2.1.0', build: '40' });
  });

  it('rejects in a browser and when the bridge fails', async () => {
    // `getInfo` would succeed here, so the rejection comes from the platform being "web".
    installNativeBridgeForTest({ platform: 'web', plugins: { App: { getInfo: async () => ({ version: '1', build: '1' }) } } });
    await expect(readNativeAppInfo()).rejects.toThrow();
    // App counts as available because its key exists; the missing `getInfo` makes the fake's proxy
    // reject when called.
    installNativeBridgeForTest({ plugins: { App: {} } });
    await expect(readNativeAppInfo()).rejects.toThrow(/not implemented/);
  });
});

describe('minimising', () => {
  it('asks the shell, and never fails', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const bridge = installNativeBridgeForTest({ plugins: { App: { minimizeApp: async () => {} } } });
    await minimizeNativeApp();
    expect(bridge.calls).toEqual(['App.minimizeApp']);

    // The call rejects inside the `try` of `minimizeNativeApp`, which logs the error and resolves.
    installNativeBridgeForTest({ plugins: { App: {} } });
    await expect(minimizeNativeApp()).resolves.toBeUndefined();
    expect(info).toHaveBeenCalledWith('Minimising the app skipped:', expect.any(Error));
  });
});

describe('native listeners', () => {
  it('delivers the back button and app-state events until stopped', async () => {
    const bridge = installNativeBridgeForTest({ plugins: { App: {} } });
    const presses = vi.fn();
    const states: NativeAppStateEvent[] = [];
    const stopBack = onNativeBackButton(presses);
    const stopState = onNativeAppStateChange((event) => states.push(event));
    await settle();

    bridge.emit('App', 'backButton', { canGoBack: false });
    bridge.emit('App', 'appStateChange', { isActive: true });
    expect(presses).toHaveBeenCalledWith({ canGoBack: false });
    expect(states).toEqual([{ isActive: true }]);

    stopBack();
    stopState();
    await settle();
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
    expect(bridge.listenerCount('App', 'appStateChange')).toBe(0);
  });

  it('removes a listener stopped before its registration completed', async () => {
    const bridge = installNativeBridgeForTest({ plugins: { App: {} } });
    const presses = vi.fn();
    const stop = onNativeBackButton(presses);
    // No handle has arrived yet, so this only marks the listener as stopped. The fake still adds
    // it, and it is removed once the handle comes in.
    stop();
    await settle();
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
    bridge.emit('App', 'backButton', { canGoBack: true });
    expect(presses).not.toHaveBeenCalled();
  });

  it('registers nothing in a browser', async () => {
    const bridge = installNativeBridgeForTest({ platform: 'web', plugins: { App: {} } });
    const stop = onNativeBackButton(() => {});
    await settle();
    // The platform check comes before the plugin is requested, so not even "App.addListener" is
    // recorded.
    expect(bridge.calls).toEqual([]);
    stop();
  });
});

describe('diagnostics plugin', () => {
  it('is offered only in the shell when the bridge has it', async () => {
    const records = [{ id: 'a'.repeat(36) }];
    installNativeBridgeForTest({
      plugins: { Diagnostics: { pending: async () => ({ records }), acknowledge: async () => {} } },
    });
    const plugin = diagnosticsPlugin();
    expect(plugin).not.toBeNull();
    expect((await plugin!.pending()).records).toEqual(records);

    // The platform still defaults to android, so only the absent plugin differs from the install
    // above.
    installNativeBridgeForTest({ plugins: {} });
    expect(diagnosticsPlugin()).toBeNull();
  });
});
