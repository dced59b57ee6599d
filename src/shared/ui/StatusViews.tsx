/*
 * Shows the empty, error and loading states of a screen in one centred layout, plus a separate
 * one-line error message. The three states are thin wrappers that choose an icon, a role and an
 * optional action, and leave the markup to StatusFrame. They hold no state, so the caller decides
 * which one to render.
 */
import { AlertTriangle, Inbox, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button';
import { joinClassNames } from './joinClassNames';

interface StatusFrameProps {
  /**
   * Rendered inside an aria-hidden span, so the title has to carry the meaning alone.
   */
  icon: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  className?: string;
  /**
   * An alert is announced at once and a status politely; without a role the block is ordinary
   * content.
   */
  role?: 'status' | 'alert';
}

function StatusFrame({ icon, title, description, action, className, role }: StatusFrameProps) {
  return (
    <div role={role} className={joinClassNames('flex flex-col items-center gap-3 px-6 py-10 text-center', className)}>
      <span className="text-ink-muted" aria-hidden="true">
        {icon}
      </span>
      <p className="font-medium text-ink">{title}</p>
      {description ? <p className="max-w-xs text-sm text-ink-muted">{description}</p> : null}
      {action}
    </div>
  );
}

export interface EmptyStateProps {
  title: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  action?: ReactNode;
  className?: string;
}

/**
 * A null icon also falls back to the inbox. No role is passed, so an empty list is not announced
 * as an event.
 */
export function EmptyState({ title, description, icon, action, className }: EmptyStateProps) {
  return <StatusFrame icon={icon ?? <Inbox size={36} />} title={title} description={description} action={action} className={className} />;
}

export interface ErrorStateProps {
  message: ReactNode;
  /**
   * Without a handler no retry button is drawn, and retryLabel has no effect.
   */
  onRetry?: () => void;
  retryLabel?: string;
  className?: string;
}

export function ErrorState({ message, onRetry, retryLabel = 'تلاش دوباره', className }: ErrorStateProps) {
  return (
    <StatusFrame
      role="alert"
      icon={<AlertTriangle size={36} className="text-red-600" />}
      title={message}
      className={className}
      action={
        onRetry ? (
          <Button variant="secondary" size="sm" onClick={onRetry}>
            {retryLabel}
          </Button>
        ) : null
      }
    />
  );
}

export interface LoadingStateProps {
  label?: ReactNode;
  className?: string;
}

/**
 * The label is the visible title and also what the status role announces, since the spinner is
 * hidden from assistive technology.
 */
export function LoadingState({ label = 'در حال بارگذاری…', className }: LoadingStateProps) {
  return (
    <StatusFrame
      role="status"
      icon={<LoaderCircle size={32} className="animate-spin text-brand" />}
      title={label}
      className={className}
    />
  );
}

/** A screen's message line for a failed action or read; nothing while there is no message. */
export function ErrorLine({ message }: { message: ReactNode }) {
  if (!message) return null;
  return (
    <p role="alert" className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700">
      {message}
    </p>
  );
}
