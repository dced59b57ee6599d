// The about section: the app and its publisher, the running version with its notes, the update check and the
// technical details support staff ask for.
import { ChevronDown } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { shareFacility } from '../platform/share';
import { withBasePath } from '../shared/appPath';
import { config } from '../shared/config';
import { appVersion } from '../shared/version';
import { Button } from '../shared/ui/Button';
import { LogoMark } from '../shared/ui/LogoMark';
import { appIdentity } from '../updates/appIdentity';
import { releaseDates, releaseNotes } from '../updates/releaseNotes';
import { getVersionInfo, technicalRows, versionInfoText, type VersionInfo } from './versionInfo';

/**
 * This string is the only link between the button below and whatever opens the update dialog, so
 * both sides must use the same name.
 */
const openUpdateEvent = 'tolva:open-update';
const copiedMessage = 'اطلاعات نسخه کپی شد.';
const copyFailedMessage = 'کپی در این دستگاه انجام نشد؛ اطلاعات نسخه را از همین بخش برای پشتیبانی بفرستید.';

/**
 * The browser keeps the open state in the details element, so React holds none. The children are
 * rendered while it is closed too, so the rows and the copy button are in the document before
 * anyone opens it.
 */
function Collapsible({ title, children }: { title: string; children: ReactNode }) {
  return (
    <details className="group border-t border-line pt-3">
      <summary className="flex min-h-10 cursor-pointer list-none items-center justify-between gap-2 text-sm font-medium text-ink [&::-webkit-details-marker]:hidden">
        {title}
        <ChevronDown size={18} className="shrink-0 text-ink-muted transition-transform group-open:rotate-180" aria-hidden="true" />
      </summary>
      <div className="pt-2">{children}</div>
    </details>
  );
}

/**
 * A dt and dd pair in a div, which is valid only directly inside a dl; each use below is wrapped
 * in one.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-3 py-1.5">
      <dt className="text-sm text-ink-muted">{label}</dt>
      <dd className="text-sm font-medium text-ink">{children}</dd>
    </div>
  );
}

/**
 * Renders at once with whatever is known without waiting, then again when the version information
 * arrives. The version, its notes and its date are looked up during render, and only the technical
 * rows depend on the asynchronous read.
 */
export function AboutPanel() {
  // Null until the read finishes; `technicalRows` accepts that and gives rows with unknown values.
  const [info, setInfo] = useState<VersionInfo | null>(null);
  const [copyMessage, setCopyMessage] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. After unmounting it is false, and an answer that comes
    // late is dropped instead of being set as state.
    let open = true;
    // Neither a failed native read nor a failed live one needs handling here: `getVersionInfo`
    // turns each into an empty value and still resolves.
    void getVersionInfo().then((read) => {
      if (open) setInfo(read);
    });
    return () => {
      open = false;
    };
  }, []);

  // The list on screen and the copied text are both made from these rows, so support staff receive
  // what the user sees. Copying before the information has arrived therefore copies the unknown
  // values.
  const rows = technicalRows(info);
  // A version without notes shows an empty list under its heading. Each note's text serves as its
  // React key, so the notes of one version must differ from one another.
  const notes = releaseNotes(appVersion) ?? [];
  // Without a date for this version the whole row is left out.
  const date = releaseDates(appVersion);

  const copy = async () => {
    // Failure is read from the returned value: when the text was not written, the message asks the
    // user to send the details from this section instead. The message stays until the next copy
    // replaces it.
    const copied = await shareFacility().writeClipboardText(versionInfoText(rows));
    setCopyMessage(copied ? copiedMessage : copyFailedMessage);
  };

  return (
    <div className="flex flex-col gap-4">
      <section aria-labelledby="about-name" className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
        <div className="flex items-center gap-3">
          <LogoMark className="size-12 shrink-0 text-brand" />
          <div className="flex flex-col">
            <h2 id="about-name" className="text-lg font-bold text-ink">
              {appIdentity.name}
            </h2>
            <p className="text-sm text-ink-muted">{appIdentity.tagline}</p>
          </div>
        </div>
        <p className="text-sm leading-6 text-ink">{appIdentity.description}</p>
        <a
          href={appIdentity.publisherUrl}
          target="_blank"
          rel="noopener noreferrer"
          className="flex items-center gap-3 rounded-xl border border-line p-3 hover:bg-brand-50"
        >
          <img src={withBasePath('/logos/veskoware.svg')} alt="" className="size-9 shrink-0 rounded-lg" />
          <span className="flex min-w-0 flex-col">
            <span className="text-sm font-medium text-ink">{appIdentity.publisher}</span>
            <span dir="ltr" className="text-start text-xs text-ink-muted">
              {config.publisherDomain}
            </span>
          </span>
        </a>
      </section>

      <section aria-label="نسخه و تغییرات تولوا" className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
        <dl>
          <Row label="نسخه تولوا">
            <bdi dir="ltr">{appVersion}</bdi>
          </Row>
          {date ? <Row label="تاریخ انتشار این نسخه">{date}</Row> : null}
        </dl>
        <Button variant="secondary" block onClick={() => window.dispatchEvent(new Event(openUpdateEvent))}>
          بررسی آخرین نسخه
        </Button>
        <Collapsible title="تغییرات این نسخه">
          <ul className="list-disc space-y-1 ps-5 text-sm leading-6 text-ink">
            {notes.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        </Collapsible>
        <Collapsible title="جزئیات فنی برای پشتیبانی">
          <dl>
            {rows.map((row) => (
              <Row key={row.label} label={row.label}>
                <bdi dir="ltr">{row.value}</bdi>
              </Row>
            ))}
          </dl>
          <Button variant="secondary" size="sm" className="mt-2" onClick={() => void copy()}>
            کپی اطلاعات نسخه
          </Button>
          {copyMessage ? (
            <p role="status" className="mt-2 text-xs leading-5 text-ink-muted">
              {copyMessage}
            </p>
          ) : null}
        </Collapsible>
      </section>
    </div>
  );
}
