// Small pieces the cloud panels share: the alert box, the message line and the indeterminate progress bar.
import type { ReactNode } from 'react';
import { Card, RefreshButton, joinClassNames } from '../shared/ui';

/** The login mobile field: telephone keyboard and autofill, left to right. */
export const loginMobileInputProps = { placeholder: '۰۹xxxxxxxxx', type: 'tel', inputMode: 'tel', autoComplete: 'tel', dir: 'ltr' } as const;

export type PanelTone = 'error' | 'warning' | 'success' | 'info';

const toneClasses: Record<PanelTone, string> = {
  error: 'border-red-200 bg-red-50 text-red-800',
  warning: 'border-amber-200 bg-amber-50 text-amber-900',
  success: 'border-emerald-200 bg-emerald-50 text-emerald-800',
  info: 'border-line bg-brand-50 text-ink',
};

export function AlertBox({ tone = 'warning', children, className }: { tone?: PanelTone; children: ReactNode; className?: string }) {
  return (
    <div role="alert" className={joinClassNames('flex flex-col gap-2 rounded-xl border p-3 text-sm leading-6', toneClasses[tone], className)}>
      {children}
    </div>
  );
}

/** The panel's one message line: an alert, so that the result of an action is read out. */
export function MessageLine({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p role="alert" className="rounded-xl border border-line bg-brand-50 p-3 text-sm leading-6 text-ink">
      {message}
    </p>
  );
}


export function PanelHeading({ children }: { children: ReactNode }) {
  return <h2 className="text-base font-bold text-ink">{children}</h2>;
}

interface WaitingPanelProps {
  heading: string;
  /** The failure of the first read, if any; without one the loading line shows. */
  message: string;
  loading: string;
  retryLabel: string;
  retry: () => Promise<unknown>;
  busy?: boolean;
}

/** A panel before its first read has come in: the loading line, or the failure with a retry. */
export function WaitingPanel({ heading, message, loading, retryLabel, retry, busy = false }: WaitingPanelProps) {
  return (
    <Card className="flex flex-col gap-3">
      <PanelHeading>{heading}</PanelHeading>
      {message ? (
        <>
          <p role="alert" className="text-sm leading-6 text-red-700">
            {message}
          </p>
          <RefreshButton disabled={busy} onClick={() => retry()}>
            {retryLabel}
          </RefreshButton>
        </>
      ) : (
        <p role="status" className="text-sm text-ink-muted">
          {loading}
        </p>
      )}
    </Card>
  );
}
