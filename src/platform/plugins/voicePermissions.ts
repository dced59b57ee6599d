// The shell's own VoicePermissions plugin (Android): the microphone permission and the app's page in
// the system settings. Its native side lives in the shell. Elsewhere the browser asks by itself when
// the microphone is opened, so the state reads "prompt".
import { nativeBridge } from '../bridge';

export interface VoicePermissionsPlugin {
  checkMicrophone(): Promise<{ microphone?: string }>;
  requestMicrophone(): Promise<{ microphone?: string }>;
  openAppSettings(): Promise<unknown>;
}

const voicePermissionsPluginName = 'VoicePermissions';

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

/** The plugin's answer on Android, "prompt" elsewhere or when the plugin failed. */
async function microphoneState(ask: (plugin: VoicePermissionsPlugin) => Promise<{ microphone?: string }>, skipped: string): Promise<string> {
  const plugin = voicePermissionsPlugin();
  if (!plugin) return 'prompt';
  try {
    const answer = await ask(plugin);
    return typeof answer?.microphone === 'string' && answer.microphone !== '' ? answer.microphone : 'prompt';
  } catch (error) {
    console.info(skipped, error);
    return 'prompt';
  }
}

export function checkMicrophonePermission(): Promise<string> {
  return microphoneState((plugin) => plugin.checkMicrophone(), 'Microphone permission check skipped:');
}

export function requestMicrophonePermission(): Promise<string> {
  return microphoneState((plugin) => plugin.requestMicrophone(), 'Microphone permission request skipped:');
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
