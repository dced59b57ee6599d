// The platform text of feedback requests and growth events.
import { platformName } from '../shared/version';

interface UserAgentData {
  platform?: unknown;
}

export function devicePlatformName(): string {
  const native = platformName();
  if (native !== 'web') return native;
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
  if (!nav) return 'unknown';
  const reported = nav.userAgentData?.platform;
  if (typeof reported === 'string' && reported) return reported;
  return nav.platform || 'web';
}
