// PENDING: the encrypted safety file form ("ذخیره فایل ایمنی") of the last checkpoint snapshot.
export function SafePreparationFailedScreen() {
  // Sets its own main element, height and right-to-left direction and uses a plain button, so it
  // needs no layout or shared component around it. Reloading the page is the only action offered:
  // it runs startup again and itself deletes no data.
  return (
    <main className="flex min-h-dvh items-center justify-center bg-slate-50 p-6" dir="rtl">
      <section className="w-full max-w-md rounded-2xl bg-white p-6 text-center shadow">
        <h1 className="mb-3 text-lg font-bold">آماده‌سازی ایمن کامل نشد</h1>
        <p className="mb-5 text-sm leading-7 text-slate-600">
          برای حفاظت از اطلاعات، راه‌اندازی متوقف شد. پنجره‌های دیگر تولوا را ببندید و فضای دستگاه را بررسی کنید؛ داده‌های برنامه را پاک نکنید.
        </p>
        <button
          type="button"
          className="rounded-xl bg-violet-700 px-5 py-2.5 font-medium text-white"
          onClick={() => window.location.reload()}
        >
          تلاش دوباره
        </button>
      </section>
    </main>
  );
}
