// The native bridge of the phone shell. Features ask here whether they run in the shell and which
// plugins it offers; nothing else touches the bridge. Tests put a fake bridge in its place.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export type { PluginListenerHandle };

export interface NativeBridge {
  isNativePlatform(): boolean;
  /** "android", "ios" or "web" (or another name a custom bridge reports). */
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  /** The proxy of a plugin; calls on an unavailable plugin reject. */
  plugin<T extends object>(name: string): T;
}

const registeredPlugins = new Map<string, object>();

const capacitorBridge: NativeBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  plugin<T extends object>(name: string): T {
    // Registering a name twice makes the bridge warn, so keep one proxy per name.
    let proxy = registeredPlugins.get(name);
    if (!proxy) {
      proxy = registerPlugin<T>(name);
      registeredPlugins.set(name, proxy);
    }
    return proxy as T;
  },
};

let activeBridge: NativeBridge = capacitorBridge;

export function nativeBridge(): NativeBridge {
  return activeBridge;
}

/** Platform names the bridge uses for a native shell; "native" is its generic one. */
export const nativePlatformNames: readonly string[] = ['android', 'ios', 'native'];

// ---------------------------------------------------------------------------------------------
// The app plugin of the shell: app information, back button, app state and minimising.

export interface NativeAppInfo {
  name?: string;
  id?: string;
  version: string;
  build: string;
}

export interface NativeBackButtonEvent {
  canGoBack: boolean;
}

export interface NativeAppStateEvent {
  isActive: boolean;
}

export interface AppPlugin {
  getInfo(): Promise<NativeAppInfo>;
  minimizeApp(): Promise<void>;
  addListener(
    eventName: 'backButton',
    listener: (event: NativeBackButtonEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange',
    listener: (event: NativeAppStateEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const appPluginName = 'App';

function appPlugin(): AppPlugin | null {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(appPluginName)) return null;
  return bridge.plugin<AppPlugin>(appPluginName);
}

/** The native app's version and build texts. Rejects off the shell or when the bridge fails. */
export async function readNativeAppInfo(): Promise<{ version: string; build: string }> {
  const plugin = appPlugin();
  if (!plugin) throw new Error('Native app information is not available');
  const info = await plugin.getInfo();
  return {
    version: typeof info?.version === 'string' ? info.version : '',
    build: info?.build === undefined || info?.build === null ? '' : String(info.build),
  };
}

/** Sends the native app to the background; does nothing in a browser. */
export async function minimizeNativeApp(): Promise<void> {
  const plugin = appPlugin();
  if (!plugin) return;
  try {
    await plugin.minimizeApp();
  } catch (error) {
    console.info('Minimising the app skipped:', error);
  }
}

type Stop = () => void;

/**
 * Registers a plugin listener and returns a stop function at once. Registration completes later
 * than the request, so a listener stopped before its handle arrived is removed on arrival.
 */
export function addPluginListener<E>(
  pluginName: string,
  eventName: string,
  listener: (event: E) => void,
): Stop {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(pluginName)) return () => {};
  const plugin = bridge.plugin<{
    addListener(name: string, fn: (event: E) => void): Promise<PluginListenerHandle> | PluginListenerHandle;
  }>(pluginName);
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const removeQuietly = (h: PluginListenerHandle) => {
    Promise.resolve()
      .then(() => h.remove())
      .catch((error: unknown) => console.info('Removing a native listener skipped:', error));
  };
  Promise.resolve()
    .then(() => plugin.addListener(eventName, listener))
    .then(
      (registered) => {
        if (stopped) removeQuietly(registered);
        else handle = registered;
      },
      (error: unknown) => console.info(`Native ${eventName} listener skipped:`, error),
    );
  return () => {
    if (stopped) return;
    stopped = true;
    if (handle) removeQuietly(handle);
  };
}

/** The hardware back button of the shell; a no-op registration in a browser. */
export function onNativeBackButton(listener: (event: NativeBackButtonEvent) => void): Stop {
  return addPluginListener(appPluginName, 'backButton', listener);
}

/** The shell's foreground/background changes; a no-op registration in a browser. */
export function onNativeAppStateChange(listener: (event: NativeAppStateEvent) => void): Stop {
  return addPluginListener(appPluginName, 'appStateChange', listener);
}

// ---------------------------------------------------------------------------------------------
// Test double.

type Listener = (event: unknown) => void;

/** A scripted plugin: its methods are the given ones; `addListener` records listeners for `emit`. */
export interface FakePlugin {
  [method: string]: unknown;
}

export interface FakeNativeBridge extends NativeBridge {
  /** Calls every listener registered for the plugin's event. */
  emit(pluginName: string, eventName: string, event: unknown): void;
  /** How many listeners are registered for the plugin's event right now. */
  listenerCount(pluginName: string, eventName: string): number;
  /** Every method call made on a fake plugin, in order, as "Plugin.method". */
  calls: string[];
}

/**
 * Puts a fake bridge in place of the real one until `restoreNativeBridge()`. `platform` "web" makes it
 * a browser; the plugins listed are the available ones. Listener registration resolves on a later tick,
 * as on the real bridge.
 */
export function installNativeBridgeForTest(
  options: { platform?: string; plugins?: Record<string, FakePlugin> } = {},
): FakeNativeBridge {
  const platform = options.platform ?? 'android';
  const plugins = options.plugins ?? {};
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  const proxies = new Map<string, object>();
  const fake: FakeNativeBridge = {
    calls,
    isNativePlatform: () => platform !== 'web',
    getPlatform: () => platform,
    isPluginAvailable: (name) => Object.prototype.hasOwnProperty.call(plugins, name),
    plugin<T extends object>(name: string): T {
      const existing = proxies.get(name);
      if (existing) return existing as T;
      const impl = plugins[name] ?? {};
      const proxy = new Proxy(
        {},
        {
          get(_target, method) {
            if (typeof method !== 'string' || method === 'then') return undefined;
            if (method === 'addListener') {
              return async (eventName: string, fn: Listener): Promise<PluginListenerHandle> => {
                calls.push(`${name}.addListener`);
                await Promise.resolve();
                const key = `${name}:${eventName}`;
                const set = listeners.get(key) ?? new Set<Listener>();
                listeners.set(key, set);
                set.add(fn);
                return { remove: async () => void set.delete(fn) };
              };
            }
            return async (...args: unknown[]) => {
              calls.push(`${name}.${method}`);
              const fn = impl[method];
              if (typeof fn !== 'function') throw new Error(`"${name}.${method}()" is not implemented on ${platform}`);
              return (fn as (...a: unknown[]) => unknown)(...args);
            };
          },
        },
      );
      proxies.set(name, proxy);
      return proxy as T;
    },
    emit(pluginName, eventName, event) {
      for (const fn of [...(listeners.get(`${pluginName}:${eventName}`) ?? [])]) fn(event);
    },
    listenerCount: (pluginName, eventName) => listeners.get(`${pluginName}:${eventName}`)?.size ?? 0,
  };
  activeBridge = fake;
  return fake;
}

export function restoreNativeBridge(): void {
  activeBridge = capacitorBridge;
}
