// The shell's own ImageShare plugin: opens the phone's share sheet with a PNG and a text.
// Its native side lives in the shell.
import { nativeBridge } from '../bridge';

export interface ImageShareOptions {
  /** The PNG in base64, without a data-URL prefix. */
  base64Data: string;
  fileName: string;
  text: string;
  title: string;
}

export interface ImageSharePlugin {
  share(options: ImageShareOptions): Promise<unknown>;
}

const imageSharePluginName = 'ImageShare';

/** The plugin inside the native app when the shell offers it, else null. */
export function imageSharePlugin(): ImageSharePlugin | null {
  const bridge = nativeBridge();
  if (!bridge.isNativePlatform() || !bridge.isPluginAvailable(imageSharePluginName)) return null;
  return bridge.plugin<ImageSharePlugin>(imageSharePluginName);
}
