// The shell's own SmsOtp plugin (Android): listens for the incoming SMS that carries a login code.
// `start` finishes when the SMS arrived (with its code) or the listening ended; "ready" means listening.
import { addPluginListener, nativeBridge } from '../bridge';

export interface SmsOtpResult {
  code?: string;
}

export interface SmsOtpPlugin {
  start(): Promise<SmsOtpResult | undefined>;
  stop(): Promise<unknown>;
}

const smsOtpPluginName = 'SmsOtp';

export function hasSmsOtpPlugin(): boolean {
  try {
    const bridge = nativeBridge();
    return bridge.getPlatform() === 'android' && bridge.isPluginAvailable(smsOtpPluginName);
  } catch {
    return false;
  }
}

export function smsOtpPlugin(): SmsOtpPlugin {
  return nativeBridge().plugin<SmsOtpPlugin>(smsOtpPluginName);
}

/** The plugin's "ready" event; the returned function removes the listener. */
export function onSmsOtpReady(listener: () => void): () => void {
  return addPluginListener(smsOtpPluginName, 'ready', listener);
}
