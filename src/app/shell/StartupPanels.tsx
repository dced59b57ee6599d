// The plain panels the root shows while start-up is under way.

export function CenteredLine({ text }: { text: string }) {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6 text-center text-slate-600" role="status">
      {text}
    </main>
  );
}

export function StorePreparationPanel() {
  return (
    <main className="flex min-h-dvh items-center justify-center p-6">
      <section className="w-full max-w-sm space-y-4 text-center">
        <p className="font-medium">در حال آماده‌سازی فروشگاه روی این دستگاه…</p>
        <div
          role="progressbar"
          aria-label="دریافت اطلاعات فروشگاه"
          className="h-2 w-full overflow-hidden rounded-full bg-violet-100"
        >
          <div className="h-full w-1/3 animate-pulse rounded-full bg-violet-600" />
        </div>
        <p className="text-sm text-slate-500">اطلاعات فضای تیمی پس از ورود، خودکار دریافت می‌شود.</p>
      </section>
    </main>
  );
}
