/** A bar of work under way: filled to `percent` when the share done is known, else a pulse that says only that it runs. */
export function ProgressBar({ label, percent, valueText }: { label: string; percent?: number | null; valueText?: string }) {
  const known = typeof percent === 'number';
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? percent : undefined}
      aria-valuetext={known ? valueText : undefined}
      className="h-2 w-full overflow-hidden rounded-full bg-brand-50"
    >
      {known ? (
        <div className="h-full rounded-full bg-brand" style={{ width: `${percent}%` }} />
      ) : (
        <div className="h-full w-1/3 animate-pulse rounded-full bg-brand motion-reduce:animate-none" />
      )}
    </div>
  );
}
