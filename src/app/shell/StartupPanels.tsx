// The plain panels the root shows while start-up is under way.
import { ProgressBar } from '../../shared/ui/ProgressBar';

/**
 * The status role lets screen readers announce the text without interrupting.
 */
export function CenteredLine({ text }: { text: string }) {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6 text-center text-slate-600" role="status">
      {text}
    </main>
  );
}

/**
 * The progress bar is given a label but no amount, so this panel doesn't tell how far the
 * preparation has come.
 */
export function StorePreparationPanel() {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6">
      <section className="w-full max-w-sm space-y-4 text-center">
        <p className="font-medium">در حال آماده‌سازی فروشگاه روی این دستگاه…</p>
        <ProgressBar label="دریافت اطلاعات فروشگاه" />
        <p className="text-sm text-slate-500">اطلاعات فضای تیمی پس از ورود، خودکار دریافت می‌شود.</p>
      </section>
    </main>
  );
}
