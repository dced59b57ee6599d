// The shell's own TolvaTimePicker plugin: the phone's time picker. Its native side lives in the shell;
// the bridge registers it (registerPlugin) on first use.
import { nativeBridge } from '../bridge';

export interface TolvaTimePickerPlugin {
  /** Both values are 24-hour times, two-digit hours and minutes joined by a colon. */
  pick(options: { value: string }): Promise<{ cancelled?: boolean; value?: string }>;
}

const timePickerPluginName = 'TolvaTimePicker';

/** True inside the native app when the shell offers the picker. */
export function timePickerAvailable(): boolean {
  const bridge = nativeBridge();
  return bridge.isNativePlatform() && bridge.isPluginAvailable(timePickerPluginName);
}

export function timePickerPlugin(): TolvaTimePickerPlugin {
  return nativeBridge().plugin<TolvaTimePickerPlugin>(timePickerPluginName);
}
