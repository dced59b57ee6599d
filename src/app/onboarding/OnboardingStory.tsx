import { navigate } from '../navigation';

export type OnboardingOutcome = 'completed' | 'skipped';

// PENDING: the slides, their pictures, the dots and the story telemetry.
export function OnboardingStory({ onClose }: { onClose: (outcome: OnboardingOutcome) => void; mode?: 'dialog' }) {
  return (
    <div role="dialog" aria-modal="true" aria-label="معرفی شروع کار با تولوا" className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4">
      <section className="w-full max-w-md space-y-4 rounded-2xl bg-white p-6">
        <header className="flex items-center justify-between">
          <h2 className="font-bold">شروع با تولوا</h2>
          <button type="button" className="text-sm text-slate-500" onClick={() => onClose('skipped')}>
            رد کردن
          </button>
        </header>
        <button
          type="button"
          className="w-full rounded-xl bg-violet-700 py-3 font-medium text-white"
          onClick={() => {
            onClose('completed');
            navigate('/create?type=catalog');
          }}
        >
          ثبت اولین کالا یا خدمت
        </button>
      </section>
    </div>
  );
}
