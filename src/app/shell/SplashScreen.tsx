/*
 * Shows the full-screen start-up view: logo, app name, tagline, publisher, maker's address and
 * version, all read from shared configuration and identity values. It holds no state and no timer.
 */
import { config } from '../../shared/config';
import { toPersianDigits } from '../../shared/format';
import { LogoMark } from '../../shared/ui';
import { appIdentity } from '../../updates/appIdentity';
import { appVersion } from '../../shared/version';

/**
 * In milliseconds, so 1.4 seconds. It is exported because the component doesn't time itself;
 * whoever mounts it has to remove it.
 */
export const splashDurationMs = 1400;

function bareAddress(address: string): string {
  // Drops a leading http or https scheme and a single closing slash; any path in between is kept.
  return address.replace(/^https?:\/\//, '').replace(/\/$/, '');
}

export function SplashScreen() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-6 bg-brand px-6 text-center text-white">
      <span className="flex size-24 items-center justify-center rounded-[2rem] bg-white/10 text-brand">
        <LogoMark variant="document" className="size-20" />
      </span>
      <div className="flex flex-col gap-1.5">
        <h1 className="text-3xl font-extrabold">{appIdentity.name}</h1>
        <p className="text-base text-brand-100">{appIdentity.tagline}</p>
        <p className="text-sm text-brand-200">{appIdentity.publisher}</p>
      </div>
      <p dir="ltr" className="text-sm text-brand-100">
        {bareAddress(config.makerSite)}
      </p>
      <p aria-label="نسخه تولوا" className="text-xs text-brand-200">
        نسخه {toPersianDigits(appVersion)}
      </p>
      <p role="status" className="text-sm text-white/90">
        در حال آماده‌سازی تولوا…
      </p>
    </main>
  );
}
