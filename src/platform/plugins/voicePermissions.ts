// The shell's own VoicePermissions plugin (Android): the microphone permission and the app's page in
// the system settings. Its native side lives in the shell. Elsewhere the browser asks by itself when
// the microphone is opened, so the state reads "prompt".
import { nativeBridge } from '../bridge';

export interface VoicePermissionsPlugin {
  checkMicrophone(): Promise<{ microphone?: string }>;
  requestMicrophone(): Promise<{ microphone?: string }>;
  openAppSettings(): Promise<unknown>;
}

export const voicePermissionsPluginName = 'VoicePermissions';

function voicePermissionsPlugin(): VoicePermissionsPlugin | null {
  return hasVoicePermissionsPlugin() ? nativeBridge().plugin<VoicePermissionsPlugin>(voicePermissionsPluginName) : null;
}

export function hasVoicePermissionsPlugin(): boolean {
  try {
    const bridge = nativeBridge();
    return bridge.isNativePlatform() && bridge.getPlatform() === 'android' && bridge.isPluginAvailable(voicePermissionsPluginName);
  } catch {
    return false;
  }
}

const stateOf = (answer: { microphone?: string } | undefined) =>
  typeof answer?.microphone === 'string' && answer.microphone !== '' ? answer.microphone : 'prompt';

export async function checkMicrophonePermission(): Promise<string> {
  const plugin = voicePermissionsPlugin();
  if (!plugin) return 'prompt';
  try {
    return stateOf(await plugin.checkMicrophone());
  } catch (error) {
    console.info('Microphone permission check skipped:', error);
    return 'prompt';
  }
}

export async function requestMicrophonePermission(): Promise<string> {
  const plugin = voicePermissionsPlugin();
  if (!plugin) return 'prompt';
  try {
    return stateOf(await plugin.requestMicrophone());
  } catch (error) {
    console.info('Microphone permission request skipped:', error);
    return 'prompt';
  }
}

/** Opens the app's page in the system settings; false where there is no plugin or it failed. */
export async function openAppPermissionSettings(): Promise<boolean> {
  const plugin = voicePermissionsPlugin();
  if (!plugin) return false;
  try {
    await plugin.openAppSettings();
    return true;
  } catch (error) {
    console.info('Opening the permission settings skipped:', error);
    return false;
  }
}
