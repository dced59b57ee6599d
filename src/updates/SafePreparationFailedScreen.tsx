// The only screen when safe start-up preparation failed: try again, or save the last checkpoint's data as an
// encrypted safety file. It works with the ledger unopened and without the network.
import { useId, useState, type FormEvent } from 'react';
import { pageLoader } from '../platform/pageLoad';
import { Button } from '../shared/ui/Button';
import { NewPasswordFields } from '../shared/ui/NewPasswordFields';
import {
  emergencyDownloadMessage,
  emergencyPasswordMessage,
  emergencyPasswordsValid,
  emergencySavedMessage,
  emergencySaveFailedMessage,
  saveEmergencySafetyFile,
} from './emergencySafetyFile';
import { failureMessage } from '../backup/failureMessage';

/**
 * Holds the state of one optional form and one status line. The status line is rendered outside
 * the form, so a saved or failed result stays readable after the form is folded away. While a save
 * runs, the retry and form toggle buttons are disabled too, so the screen's own controls can
 * neither reload the page nor hide the form halfway through.
 */
export function SafePreparationFailedScreen() {
  const [formOpen, setFormOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [repetition, setRepetition] = useState('');
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // One generated id serves two elements: the form takes it as it is, for the toggle's
  // aria-controls, and the heading takes it with "-title" appended, for the section's label.
  const formId = useId();

  // Runs validation, then the save, then the result message. An early return leaves `saving`
  // false, so the form can be corrected at once.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the typed
    // passwords and the running save.
    event.preventDefault();
    // A submit that arrives while a save is running is dropped, before it can wipe the message or
    // start a second file.
    if (saving) return;
    // Clears the previous result first, so an old failure isn't shown beside the new attempt.
    setMessage('');
    if (!emergencyPasswordsValid(password, repetition)) {
      setMessage(emergencyPasswordMessage);
      return;
    }
    setSaving(true);
    try {
      const saved = await saveEmergencySafetyFile(password);
      // Both fields are emptied only after the save has resolved. A rejected save skips these
      // lines and keeps the passwords, so the user can press save again without retyping.
      setPassword('');
      setRepetition('');
      // A resolved save still has two outcomes: `confirmed` picks the saved text, otherwise the
      // download text is shown.
      setMessage(saved.confirmed ? emergencySavedMessage : emergencyDownloadMessage);
    } catch (error) {
      setMessage(failureMessage(error, emergencySaveFailedMessage));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the three
      // buttons disabled.
      setSaving(false);
    }
  };

  return (
    <main className="flex min-h-dvh items-center justify-center bg-surface-muted p-4" dir="rtl">
      <section className="w-full max-w-md rounded-2xl border border-line bg-surface p-5 shadow-sm" aria-labelledby={`${formId}-title`}>
        <h1 id={`${formId}-title`} className="mb-3 text-center text-lg font-bold text-ink">
          آماده‌سازی ایمن کامل نشد
        </h1>
        <p className="mb-5 text-center text-sm leading-7 text-ink-muted">
          برای حفاظت از اطلاعات، راه‌اندازی متوقف شد. پنجره‌های دیگر تولوا را ببندید و فضای دستگاه را بررسی کنید؛ داده‌های برنامه را پاک نکنید.
        </p>
        <div className="flex flex-col gap-3">
          <Button block disabled={saving} onClick={() => pageLoader().reload()}>
            تلاش دوباره
          </Button>
          <Button
            block
            variant="secondary"
            disabled={saving}
            aria-expanded={formOpen}
            aria-controls={formId}
            onClick={() => setFormOpen((open) => !open)}
          >
            ذخیره فایل ایمنی
          </Button>
        </div>
        {formOpen ? (
          <form id={formId} className="mt-5 flex flex-col gap-4 border-t border-line pt-5" noValidate onSubmit={(event) => void submit(event)}>
            <p className="text-sm leading-6 text-ink-muted">
              فایل شامل اطلاعات نسخه ایمنی پیش از ارتقاست. رمز فقط برای فایل انتخاب می‌شود و برای وسکو ارسال نمی‌شود.
            </p>
            <NewPasswordFields
              labels={['رمز فایل', 'تکرار رمز']}
              values={[password, repetition]}
              onChange={(first, second) => {
                // One change callback delivers both values, so password and repetition are stored
                // together and the comparison on submit sees a matching pair of inputs.
                setPassword(first);
                setRepetition(second);
              }}
            />
            <Button type="submit" block disabled={saving}>
              {saving ? 'در حال ذخیره…' : 'ذخیره فایل رمزگذاری‌شده'}
            </Button>
          </form>
        ) : null}
        {message ? (
          <p role="status" className="mt-4 rounded-xl bg-brand-50 px-3 py-2 text-sm leading-6 text-ink">
            {message}
          </p>
        ) : null}
      </section>
    </main>
  );
}
