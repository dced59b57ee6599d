// The page of "/settings/backup": an encrypted backup file, and the three-step restore of one.
import { LoaderCircle } from 'lucide-react';
import { useId } from 'react';
import { Button } from '../shared/ui/Button';
import { joinClassNames } from '../shared/ui/joinClassNames';
import { useBackupScreenModel, type BackupScreenModel, type BackupTab } from './backupScreenModel';
import { NewPasswordFields } from '../shared/ui/NewPasswordFields';
import { ProgressBar } from '../shared/ui/ProgressBar';
import { FailureLine } from './FailureLine';
import { PasswordHintLine } from './PasswordHintLine';
import { RestoreTab } from './RestoreTab';
import { exportPasswordTexts, newPasswordHint, type ProgressLine } from './restoreFlow';

/**
 * Each key does two jobs: it is compared with model.tab to mark the selected tab, and it becomes
 * part of the DOM ids that link tab and panel. The row below is a two-column grid, so a third
 * entry would wrap onto a second line.
 */
const tabs: readonly { key: BackupTab; label: string }[] = [
  { key: 'backup', label: 'پشتیبان‌گیری' },
  { key: 'restore', label: 'بازیابی اطلاعات' },
];

/**
 * The panel keeps no state of its own; both password values live in the model and come back
 * through its setters. The disabled fieldset switches off every control inside it at once while a
 * task runs or files cannot be used, which is why the button tests only hint.ready.
 */
function BackupTabPanel({ model }: { model: BackupScreenModel }) {
  // Links the password fields to the warning below them, so a screen reader can read out that the
  // password cannot be recovered.
  const noteId = useId();
  // Worked out anew on each render from the two current values, so the line under the fields and
  // the button's state cannot disagree.
  const hint = newPasswordHint(model.exportPassword, model.exportRepetition, exportPasswordTexts);
  return (
    <fieldset disabled={model.busy || !model.filesUsable} className="flex min-w-0 flex-col gap-4 rounded-2xl border border-line bg-surface p-4 shadow-sm">
      <div className="flex flex-col gap-1">
        <h2 className="text-base font-bold text-ink">ساخت فایل پشتیبان</h2>
        <p className="text-sm leading-6 text-ink-muted">یک رمز انتخاب کنید؛ سپس محل ذخیره فایل را مشخص می‌کنید.</p>
      </div>
      <NewPasswordFields
        labels={['رمز فایل، حداقل ۸ کاراکتر', 'تکرار رمز']}
        values={[model.exportPassword, model.exportRepetition]}
        describedBy={noteId}
        onChange={(password, repetition) => {
          // The fields report the pair together, even when just one of them was edited, so both
          // values are stored on every change.
          model.setExportPassword(password);
          model.setExportRepetition(repetition);
        }}
      />
      <PasswordHintLine hint={hint} />
      <p id={noteId} className="rounded-xl bg-amber-50 px-3 py-2 text-xs leading-6 text-amber-900">
        رمز در وسکو ذخیره نمی‌شود و قابل بازیابی نیست. یک کپی از فایل را خارج از گوشی نگه دارید.
      </p>
      <Button block disabled={!hint.ready} onClick={() => void model.exportManual()}>
        ساخت و ذخیره فایل
      </Button>
    </fieldset>
  );
}

/** A message that names a file: the name keeps its left-to-right order inside the Persian line. */
function TextWithFileName({ text, fileName }: { text: string; fileName: string }) {
  // An empty name must be ruled out first, because indexOf('') returns 0 and would put an empty
  // bdi at the start. For "Saved a.bin now" and "a.bin", at is 6: the text splits into "Saved ",
  // the isolated name and, from index 11, " now". A name missing from the text leaves the message
  // whole, and a repeated one is isolated at its first place only.
  const at = fileName ? text.indexOf(fileName) : -1;
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <bdi dir="ltr" className="break-all">
        {fileName}
      </bdi>
      {text.slice(at + fileName.length)}
    </>
  );
}

/**
 * Lies over the whole viewport, so taps do not reach the page during a task; the controls
 * underneath are disabled separately, since a cover alone does not stop the keyboard. A null
 * progress leaves just the spinner and the fixed texts, for work that has no measurable share done
 * yet.
 */
function BusyCover({ progress }: { progress: ProgressLine | null }) {
  return (
    <div role="status" aria-live="polite" className="fixed inset-0 z-50 flex items-center justify-center bg-surface/85 p-6 backdrop-blur-sm">
      <div className="flex w-full max-w-xs flex-col items-center gap-3 text-center">
        <LoaderCircle size={36} className="animate-spin text-brand" aria-hidden="true" />
        <p className="font-medium text-ink">در حال بررسی و آماده‌سازی اطلاعات…</p>
        {progress ? (
          <div className="flex w-full flex-col gap-1.5">
            <p className="text-sm text-ink">{progress.text}</p>
            <ProgressBar label={progress.label} percent={progress.percent} valueText={progress.text} />
          </div>
        ) : null}
        <p className="text-sm text-ink-muted">لطفاً این صفحه را نبندید.</p>
      </div>
    </div>
  );
}

/**
 * The model hook is called once here and the same object goes to both tabs. Only the selected
 * panel is mounted, so anything kept inside a panel would be lost on a tab switch, while values in
 * the model do not depend on the panel staying mounted. Calling the hook again in a child would
 * give that child separate hook state.
 */
export function BackupScreen() {
  const model = useBackupScreenModel();
  // One prefix serves all four ids: the tab "backup" gets prefix-backup and its panel
  // prefix-backup-panel. Both sides must build them the same way, or aria-controls and
  // aria-labelledby point at nothing.
  const tabIds = useId();
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 px-4 py-5" aria-busy={model.busy}>
      <section className="flex flex-col gap-2">
        <p className="font-medium text-ink">هر چند وقت یک‌بار از اطلاعات تولوا نسخه پشتیبان بگیرید.</p>
        <p className="text-sm leading-6 text-ink-muted">
          اگر گوشی خراب، گم یا تعویض شد، با این فایل می‌توانید اطلاعات‌تان را بازیابی کنید. پیوست‌های یادآور و آرشیو یادداشت‌های قدیمی نیز داخل فایل رمزدار حفظ می‌شوند.
        </p>
      </section>

      <div role="tablist" aria-label="انتخاب عملیات" className="grid grid-cols-2 gap-1 rounded-2xl bg-brand-50 p-1">
        {tabs.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`${tabIds}-${key}`}
            aria-selected={model.tab === key}
            aria-controls={`${tabIds}-${key}-panel`}
            disabled={model.busy}
            onClick={() => model.setTab(key)}
            className={joinClassNames(
              'min-h-10 rounded-xl px-3 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-brand',
              model.tab === key ? 'bg-surface text-brand-800 shadow-sm' : 'text-ink-muted hover:text-ink',
            )}
          >
            {label}
          </button>
        ))}
      </div>

      {!model.filesUsable ? (
        <p className="rounded-xl bg-amber-50 px-3 py-2 text-sm leading-6 text-amber-900">
          برای ذخیره و بازیابی فایل در گوشی، نسخه جدید تولوا را نصب کنید.
        </p>
      ) : null}
      <FailureLine text={model.failureAt('export')} />
      {model.success.text ? (
        <p role="status" className="rounded-xl bg-emerald-50 px-3 py-2 text-sm leading-6 text-emerald-800">
          <TextWithFileName text={model.success.text} fileName={model.success.fileName} />
        </p>
      ) : null}

      <div role="tabpanel" id={`${tabIds}-${model.tab}-panel`} aria-labelledby={`${tabIds}-${model.tab}`}>
        {model.tab === 'backup' ? <BackupTabPanel model={model} /> : <RestoreTab model={model} />}
      </div>

      {model.busy ? <BusyCover progress={model.progress} /> : null}
    </div>
  );
}

/**
 * The same component is also exported by name; a default export is the form React.lazy expects
 * from a dynamic import.
 */
export default BackupScreen;
