/*
 * Runs a caller's refresh action from a button and shows the outcome in a line of text below it. A
 * press takes a lock, clears the old message, awaits the action and then stores a success or error
 * status. An action can fail in two ways, by returning false or by throwing, and each has its own
 * text. The lock and the busy flag are released together at the end, whatever the outcome.
 */
import { LoaderCircle } from 'lucide-react';
import { useId, useRef, useState, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { shownErrorMessage } from '../api/errors';
import { Button, type ButtonProps } from './Button';
import { joinClassNames } from './joinClassNames';

/**
 * Used when the action resolves to false.
 */
const refreshConnectionErrorText = 'دریافت انجام نشد؛ اتصال را بررسی و دوباره تلاش کنید.';
/**
 * Fallback for a thrown error whose own message is not fit to show.
 */
const refreshFailedText = 'دریافت انجام نشد؛ دوباره تلاش کنید.';
const refreshSuccessText = 'اطلاعات دوباره دریافت شد.';

export interface RefreshButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  /**
   * May return a plain value or a promise. Only an exact false means failure; undefined, null or 0
   * count as success.
   */
  onClick: (event: MouseEvent<HTMLButtonElement>) => unknown;
  children?: ReactNode;
  successMessage?: string;
  variant?: ButtonProps['variant'];
  size?: ButtonProps['size'];
}

/**
 * Null stands for no result yet, including while a run is in progress.
 */
type RefreshStatus = { tone: 'success' | 'error'; text: string } | null;

/** Transports throw English developer texts; only a message already written in Persian is shown as it is. */
const failureText = (error: unknown): string => shownErrorMessage(error, refreshFailedText);

/** Runs one refresh at a time and reports the result under itself. */
export function RefreshButton({
  onClick,
  children,
  disabled,
  successMessage = refreshSuccessText,
  className,
  variant = 'secondary',
  size = 'sm',
  ...rest
}: RefreshButtonProps) {
  // A ref changes at once, whereas busy changes only with the next render; a second click in
  // between would otherwise start another run.
  const runningRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<RefreshStatus>(null);
  const statusId = useId();

  const press = async (event: MouseEvent<HTMLButtonElement>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setBusy(true);
    // Emptying the line first means that the same message after a second run is again a change in
    // the live region.
    setStatus(null);
    try {
      // Awaiting inside the try catches both a synchronous throw and a rejected promise.
      const result = await onClick(event);
      setStatus(result === false ? { tone: 'error', text: refreshConnectionErrorText } : { tone: 'success', text: successMessage });
    } catch (error) {
      setStatus({ tone: 'error', text: failureText(error) });
    } finally {
      runningRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="inline-flex flex-col items-start gap-1.5">
      <Button
        {...rest}
        className={className}
        variant={variant}
        size={size}
        disabled={busy || disabled}
        aria-busy={busy || undefined}
        aria-describedby={status ? statusId : undefined}
        onClick={press}
      >
        {busy ? (
          <>
            <LoaderCircle size={16} className="animate-spin" aria-hidden="true" />
            در حال دریافت…
          </>
        ) : (
          children
        )}
      </Button>
      <p
        id={statusId}
        role={status?.tone === 'error' ? 'alert' : 'status'}
        aria-live="polite"
        className={joinClassNames('min-h-5 text-sm', status?.tone === 'error' ? 'text-red-600' : 'text-emerald-700')}
      >
        {status?.text ?? ''}
      </p>
    </div>
  );
}
