// The shell's Share plugin: the phone's share sheet for a text.
import { nativeBridge } from '../bridge';

export interface NativeShareOptions {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

export interface SharePlugin {
  share(options: NativeShareOptions): Promise<unknown>;
}

const sharePluginName = 'Share';

/** The plugin inside the native app when the shell offers it, else null. */
export function sharePlugin(): SharePlugin | null {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(sharePluginName)) return null;
  return bridge.plugin<SharePlugin>(sharePluginName);
}
