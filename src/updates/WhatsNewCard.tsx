/*
 * Renders a dismissible card with the release notes of one version, by default the running app's.
 * It keeps no state: a click on the button goes straight to `onClose`.
 */
import { appVersion } from '../shared/version';
import { buttonClassNames } from '../shared/ui/Button';
import { releaseNotes } from './releaseNotes';

/** What this version brought, on the home route after an update; the root decides when it shows. */
export function WhatsNewCard({ onClose, version = appVersion }: { onClose: () => void; version?: string }) {
  // A version without notes becomes an empty list, so the heading and button still render. Each
  // line is also its React key, so two equal lines in one version would clash.
  const notes = releaseNotes(version) ?? [];
  return (
    <section aria-label="تازه‌های تولوا" className="m-3 space-y-2 rounded-2xl bg-surface p-4 shadow-sm">
      <div className="flex items-center justify-between gap-2">
        <h2 className="font-bold">
          تازه‌های تولوا <bdi dir="ltr">{version}</bdi>
        </h2>
        <button type="button" className={buttonClassNames('ghost', 'sm')} onClick={onClose}>
          متوجه شدم
        </button>
      </div>
      <ul className="list-disc space-y-1 ps-5 text-sm">
        {notes.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </section>
  );
}
