// The restore tab: choose a file, check it with its password, then a rollback copy and the replacement.
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { formatPersianDateTime } from '../shared/dates';
import { Button } from '../shared/ui/Button';
import { TextField } from '../shared/ui/TextField';
import { backupFileExtension } from './backupFormat';
import type { BackupScreenModel } from './backupScreenModel';
import { NewPasswordFields } from '../shared/ui/NewPasswordFields';
import { FailureLine } from './FailureLine';
import { PasswordHintLine } from './PasswordHintLine';
import {
  canReplace,
  datasetSummary,
  filePasswordHint,
  newPasswordHint,
  replacementHint,
  rollbackPasswordTexts,
} from './restoreFlow';
import { RestoreStepIndicator } from './RestoreStepIndicator';

/**
 * The number is a finished label, Persian digit included, and is shown as it stands; nothing is
 * counted from it.
 */
function StepCard({ number, title, children }: { number: string; title: string; children: ReactNode }) {
  return (
    <section className="flex min-w-0 flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
      <div className="flex flex-col gap-0.5">
        <span className="text-xs font-semibold text-brand">{number}</span>
        <h3 className="text-base font-bold text-ink">{title}</h3>
      </div>
      {children}
    </section>
  );
}

/**
 * A controlled box: onChange passes no value, so the caller decides the next state, and the tick
 * moves only when checked changes. The label wraps the input, so a tap on the text counts too.
 */
function TickBox({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange: () => void }) {
  return (
    <label className="flex items-start gap-3 rounded-xl border border-line p-3 text-sm leading-6 text-ink">
      <input type="checkbox" className="size-6 shrink-0 accent-brand" checked={checked} disabled={disabled} onChange={onChange} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Two kinds of failure are kept apart by their keys. A password failure goes into the field's own
 * error, while a file failure takes the place of the hint. The password failure is tested first,
 * so it wins if both are set.
 */
function CheckStep({ model }: { model: BackupScreenModel }) {
  const hint = filePasswordHint(model.restore.filePassword);
  const passwordFailure = model.failureAt('file_password');
  const fileFailure = model.failureAt('check_file');
  // Wraps the field together with the error text it draws, so that centring this box brings both
  // into view rather than the input alone.
  const around = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A password that did not open the file: the field and its message under it centred, ready for the next try.
  useEffect(() => {
    // The field is disabled during the check and a disabled input cannot take focus, so the effect
    // waits for busy to end. Having busy among the dependencies also makes it run again after a
    // second wrong password, when the failure text may be the same as before.
    if (!passwordFailure || model.busy || !field.current) return;
    // Without preventScroll the browser would do its own scrolling on focus and compete with the
    // centring two lines down.
    field.current.focus({ preventScroll: true });
    // Selecting the rejected password lets the next typing replace it.
    field.current.select();
    // The call itself is optional because some DOM environments, such as jsdom, do not provide
    // scrollIntoView.
    around.current?.scrollIntoView?.({ block: 'center' });
  }, [passwordFailure, model.busy]);
  return (
    <StepCard number="مرحله ۲" title="رمز و بررسی فایل">
      <div ref={around}>
        <TextField
          ref={field}
          label="رمز فایل انتخاب‌شده"
          type="password"
          autoComplete="off"
          dir="ltr"
          value={model.restore.filePassword}
          disabled={model.busy}
          error={passwordFailure || undefined}
          onChange={(event) => model.setFilePassword(event.target.value)}
        />
      </div>
      {/* After a failed check the hint's "entered" would mislead, until the password changes. */}
      {passwordFailure ? null : fileFailure ? <FailureLine text={fileFailure} /> : <PasswordHintLine hint={hint} />}
      <Button block disabled={!hint.ready || model.busy} onClick={() => void model.checkFile()}>
        بررسی و ادامه
      </Button>
    </StepCard>
  );
}

/**
 * Has two faces, chosen by whether a rollback fingerprint exists. Without one it asks for a new
 * password pair; with one it shows the file name and asks the user to confirm having the file.
 * That box can stay fixed at unchecked, since ticking it sets rollbackConfirmed and removes the
 * box, so the confirmation cannot be withdrawn here.
 */
function RollbackBox({ model }: { model: BackupScreenModel }) {
  // Changes go through updateRestore as functions of the state they receive; each spreads that
  // state first, so the chosen file and the other answers are kept.
  const { restore, busy, updateRestore } = model;
  if (restore.rollbackFingerprint) {
    return (
      <div className="flex flex-col gap-2 rounded-xl border border-emerald-200 bg-emerald-50 p-3">
        <p className="flex items-center gap-2 text-sm font-medium text-emerald-800">
          <CircleCheck size={18} aria-hidden="true" />
          نسخه برگشت ساخته شد
        </p>
        <p dir="ltr" className="break-all text-start text-xs text-emerald-900">
          {restore.rollbackFileName}
        </p>
        {!restore.rollbackConfirmed ? (
          <TickBox
            label="فایل برگشت ذخیره شده و به آن دسترسی دارم."
            checked={false}
            disabled={busy}
            onChange={() => updateRestore((state) => ({ ...state, rollbackConfirmed: true }))}
          />
        ) : null}
      </div>
    );
  }
  // Reached only while no rollback copy exists. The pair is judged by the same function as the
  // export password, with texts worded for this copy.
  const hint = newPasswordHint(restore.rollbackPassword, restore.rollbackRepetition, rollbackPasswordTexts);
  return (
    <fieldset disabled={busy} className="flex min-w-0 flex-col gap-3 rounded-xl border border-line p-3">
      <legend className="px-1 text-sm font-bold text-ink">ساخت نسخه برگشت از اطلاعات فعلی</legend>
      <NewPasswordFields
        labels={['رمز نسخه برگشت، حداقل ۸ کاراکتر', 'تکرار رمز نسخه برگشت']}
        values={[restore.rollbackPassword, restore.rollbackRepetition]}
        onChange={(rollbackPassword, rollbackRepetition) => updateRestore((state) => ({ ...state, rollbackPassword, rollbackRepetition }))}
      />
      <PasswordHintLine hint={hint} />
      <Button block variant="secondary" disabled={!hint.ready} onClick={() => void model.makeRollbackCopy()}>
        ساخت نسخه برگشت و ادامه
      </Button>
    </fieldset>
  );
}

/**
 * Shows what the checked file holds, then collects the two conditions a user must meet by hand: a
 * rollback copy and the acknowledgement. Failures of the copy and of the replacement appear at
 * separate places, each near the button that started the task.
 */
function ReplaceStep({ model }: { model: BackupScreenModel }) {
  const { restore, busy, updateRestore } = model;
  // The assertion rests on the model reporting step 3 only when a checked dataset is present. It
  // is a compile-time promise with no runtime test, so a null here would break the render when the
  // header is read below.
  const dataset = restore.dataset!;
  const summary = datasetSummary(dataset);
  // Decides both the button's red look and whether it can be pressed. The busy state is tested
  // separately, so the button stays red but disabled while a task runs.
  const ready = canReplace(restore);
  // Read from the same restore state as canReplace, it tells the user what the replacement still
  // waits for; an empty result draws no line.
  const waiting = replacementHint(restore);
  return (
    <StepCard number="مرحله ۳" title="حفاظت از اطلاعات فعلی و جایگزینی">
      <div className="flex flex-col gap-1 rounded-xl bg-surface-muted p-3 text-sm leading-6">
        <p className="flex items-center gap-2 font-medium text-emerald-700">
          <CircleCheck size={18} aria-hidden="true" />
          فایل سالم و سازگار است
        </p>
        <p className="font-medium text-ink">{summary.businessName}</p>
        <p className="text-ink-muted">{`تاریخ پشتیبان: ${formatPersianDateTime(dataset.header.createdAt)}`}</p>
        <p className="text-ink-muted">{summary.counts}</p>
      </div>
      <p className="flex items-start gap-2 rounded-xl bg-amber-50 p-3 text-sm leading-6 text-amber-900">
        <TriangleAlert size={18} className="mt-0.5 shrink-0" aria-hidden="true" />
        <span>این فایل با اطلاعات فعلی ادغام نمی‌شود و جای آن را می‌گیرد. برای امکان بازگشت، ابتدا ذخیره نسخه فعلی الزامی است.</span>
      </p>
      <RollbackBox model={model} />
      <FailureLine text={model.failureAt('rollback_copy')} />
      <TickBox
        label="می‌دانم اطلاعات فعلی حذف و با محتوای فایل انتخاب‌شده جایگزین می‌شود."
        checked={restore.replacementAcknowledged}
        disabled={busy}
        onChange={() => updateRestore((state) => ({ ...state, replacementAcknowledged: !state.replacementAcknowledged }))}
      />
      <Button block variant={ready ? 'danger' : 'secondary'} disabled={!ready || busy} onClick={() => void model.replaceData()}>
        جایگزینی و بازیابی اطلاعات
      </Button>
      {waiting ? <p className="text-xs leading-5 text-ink-muted">{waiting}</p> : null}
      <FailureLine text={model.failureAt('replace_data')} />
    </StepCard>
  );
}

/**
 * The first card stays on screen at every step, so another file can be picked even after a check
 * has passed. Below it comes the card for step 2 or step 3, never both, and at step 1 neither. The
 * presence of fileText, not of a name, decides whether a file counts as chosen.
 */
export function RestoreTab({ model }: { model: BackupScreenModel }) {
  // The step comes from the model and is not worked out here, so the indicator and the cards below
  // always follow the same value.
  const { restore, restoreStep, busy, filesUsable } = model;
  return (
    <div className="flex flex-col gap-4">
      <section className="flex flex-col gap-3">
        <div className="flex flex-col gap-1">
          <h2 className="text-base font-bold text-ink">بازیابی مرحله‌ای اطلاعات</h2>
          <p className="text-sm leading-6 text-ink-muted">قبل از جایگزینی، فایل بررسی و از اطلاعات فعلی یک نسخه برگشت ساخته می‌شود.</p>
        </div>
        <RestoreStepIndicator current={restoreStep} />
      </section>

      <StepCard number="مرحله ۱" title="انتخاب فایل پشتیبان">
        {restore.fileText ? (
          <p className="flex items-center gap-2 text-sm text-emerald-800">
            <CircleCheck size={18} className="shrink-0" aria-hidden="true" />
            <span dir="ltr" className="break-all">
              {restore.fileName}
            </span>
          </p>
        ) : (
          <p className="text-sm leading-6 text-ink-muted">
            فایل با پسوند <bdi dir="ltr">{backupFileExtension}</bdi> را از محل ذخیره آن انتخاب کنید.
          </p>
        )}
        <Button block variant="secondary" disabled={busy || !filesUsable} onClick={model.chooseFile}>
          {restore.fileText ? 'انتخاب فایل دیگر' : 'انتخاب فایل پشتیبان'}
        </Button>
        <FailureLine text={model.failureAt('read_file')} />
      </StepCard>

      {restoreStep === 2 ? <CheckStep model={model} /> : null}
      {restoreStep === 3 ? <ReplaceStep model={model} /> : null}
    </div>
  );
}
