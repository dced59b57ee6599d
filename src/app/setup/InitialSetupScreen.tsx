// First-run setup: three ways in, and for a fresh start a short business profile form.
import { useEffect, useRef } from 'react';
import { Button, LogoMark } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { SetupProfileForm } from './SetupProfileForm';
import type { CompleteInitialSetup } from './submitInitialSetup';
import { useInitialSetupModel } from './useInitialSetupModel';

export interface InitialSetupScreenProps {
  /**
   * Called by the submission only after the form checks and any referral check have passed. It may
   * return a promise, which is awaited, and an error it throws comes back as a message in the
   * form.
   */
  onComplete: CompleteInitialSetup;
}

/**
 * The model is created here, above both steps, so the typed values outlive the form component:
 * going back to the welcome step unmounts the form, and returning shows the same values.
 */
export function InitialSetupScreen({ onComplete }: InitialSetupScreenProps) {
  const model = useInitialSetupModel(onComplete);
  // Stays null while the welcome step is shown, which is why the lookup below is optional.
  const formRef = useRef<HTMLFormElement>(null);
  const { problem } = model.state;

  // A failed check marks its field and takes the focus there.
  useEffect(() => {
    // Runs after the render that set aria-invalid, so the marked field is already in the page. A
    // problem names at most one field, so the first match is the right one; a problem without a
    // field leaves the focus where it is.
    if (problem?.field) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [problem]);

  return (
    <main className="min-h-dvh bg-surface-muted px-4 py-6 sm:py-10">
      <div className="mx-auto flex w-full max-w-lg flex-col gap-5">
        <header className="flex items-center gap-3">
          <span className="flex size-12 items-center justify-center rounded-2xl bg-brand text-brand">
            <LogoMark variant="document" className="size-10" />
          </span>
          <div className="flex flex-col">
            <span dir="ltr" className="text-start text-xs font-semibold tracking-wide text-brand">
              Tolva
            </span>
            <h1 className="text-lg font-bold text-ink">راه‌اندازی تولوا</h1>
          </div>
        </header>

        {model.state.step === 1 ? (
          <SetupWelcome onStart={() => model.setStep(2)} />
        ) : (
          <SetupProfileForm model={model} formRef={formRef} />
        )}
      </div>
    </main>
  );
}

/**
 * Only the first button continues this flow; the other two leave for other routes and touch
 * nothing in the model.
 */
function SetupWelcome({ onStart }: { onStart: () => void }) {
  return (
    <section aria-labelledby="setup-welcome" className="flex flex-col gap-4 rounded-2xl border border-line bg-surface p-5 shadow-sm">
      <h2 id="setup-welcome" className="text-xl font-bold text-ink">
        سلام، به تولوا خوش آمدید
      </h2>
      <p className="text-ink-muted">تولوا دفتر فروش و سفارش</p>
      <div className="flex flex-col gap-3 pt-2">
        <Button block onClick={onStart}>
          شروع استفاده از تولوا
        </Button>
        <Button block variant="secondary" onClick={() => navigate('/settings/backup?tab=restore')}>
          فایل پشتیبان دارم؛ بازیابی اطلاعات
        </Button>
        <Button block variant="secondary" onClick={() => navigate('/cloud-recovery')}>
          حساب ابری دارم؛ بازیابی فروشگاه
        </Button>
      </div>
    </section>
  );
}

export default InitialSetupScreen;
