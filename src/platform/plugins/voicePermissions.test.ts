/*
 * Checks the microphone permission helpers against a fake bridge, comparing both their answers and
 * the list of native calls behind them. One test covers Android with the plugin present; a table
 * of cases covers the places where the helpers must fall back without a native call. Each test
 * installs its own bridge before calling a helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge } from '../bridge';
import { checkMicrophonePermission, hasVoicePermissionsPlugin, openAppPermissionSettings, requestMicrophonePermission } from './voicePermissions';

afterEach(restoreNativeBridge);

/**
 * The check echoes the given state while the request answers "granted", so "denied" followed by
 * "granted" proves that each helper reached its own method.
 */
const plugin = (state: string) => ({
  checkMicrophone: async () => ({ microphone: state }),
  requestMicrophone: async () => ({ microphone: 'granted' }),
  openAppSettings: async () => undefined,
});

describe('VoicePermissions', () => {
  it('asks the plugin on Android', async () => {
    const bridge = installNativeBridgeForTest({ platform: 'android', plugins: { VoicePermissions: plugin('denied') } });
    expect(hasVoicePermissionsPlugin()).toBe(true);
    expect([await checkMicrophonePermission(), await requestMicrophonePermission(), await openAppPermissionSettings()]).toEqual(['denied', 'granted', true]);
    expect(bridge.calls).toEqual(['VoicePermissions.checkMicrophone', 'VoicePermissions.requestMicrophone', 'VoicePermissions.openAppSettings']);
  });

  // The first two cases do offer the plugin, with "denied", so reading "prompt" there shows that
  // the platform alone rules it out.
  it.each([
    ['in a browser', 'web', { VoicePermissions: plugin('denied') }],
    ['on another native platform', 'ios', { VoicePermissions: plugin('denied') }],
    ['on Android without the plugin', 'android', {}],
  ])('reads "prompt" and opens nothing %s', async (_case, platform, plugins) => {
    const bridge = installNativeBridgeForTest({ platform, plugins });
    expect(hasVoicePermissionsPlugin()).toBe(false);
    expect([await checkMicrophonePermission(), await requestMicrophonePermission(), await openAppPermissionSettings()]).toEqual(['prompt', 'prompt', false]);
    expect(bridge.calls).toEqual([]);
  });
});
