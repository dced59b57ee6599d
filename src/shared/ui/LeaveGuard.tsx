// The one question a form with unsaved entries asks before they are lost: on an in-app move
// (`tolva:before-navigation`), a step through the history (the browser's or the device's back key),
// a reload or a closed tab, and on the form's own close button.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { beforeNavigationEvent, isInAppAddressChange, type BeforeNavigationDetail } from '../navigation';
import { Button } from './Button';
import { DialogFrame } from './DialogFrame';

const leaveDialogTexts = {
  title: 'تغییرات ذخیره‌نشده',
  description: 'تغییرات هنوز ذخیره نشده‌اند. از ویرایش خارج شوید؟',
  stay: 'ادامه ویرایش',
  leave: 'خروج بدون ذخیره',
} as const;

export interface LeaveDialogProps {
  open: boolean;
  /** "ادامه ویرایش" and Escape: the entries stay. */
  onStay: () => void;
  onLeave: () => void;
}

export function LeaveDialog({ open, onStay, onLeave }: LeaveDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  if (!open) return null;
  return (
    <DialogFrame role="alertdialog" labelledBy={titleId} describedBy={descriptionId} onEscape={onStay}>
      <h2 id={titleId} className="text-lg font-bold">
        {leaveDialogTexts.title}
      </h2>
      <p id={descriptionId} className="mt-2 text-sm text-ink-muted">
        {leaveDialogTexts.description}
      </p>
      <div className="mt-5 flex gap-3">
        <Button variant="secondary" className="flex-1" data-autofocus onClick={onStay}>
          {leaveDialogTexts.stay}
        </Button>
        <Button variant="danger" className="flex-1" onClick={onLeave}>
          {leaveDialogTexts.leave}
        </Button>
      </div>
    </DialogFrame>
  );
}

export interface LeaveGuard {
  /** The dialog, to be rendered by the form. */
  leaveDialog: ReactNode;
  /** Runs `leave` at once when nothing is unsaved, else after the user chose to leave. */
  confirmLeave: (leave: () => void) => void;
  /** The entries were saved: moves pass without a question until the form changes again. */
  release: () => void;
}

/** Asks before unsaved entries are lost, while `dirty` is true; a saved or reset form asks nothing. */
export function useLeaveGuard(dirty: boolean): LeaveGuard {
  const [pending, setPending] = useState<{ leave: () => void } | null>(null);
  const dirtyRef = useRef(dirty);
  const leavingRef = useRef(false);
  const addressRef = useRef('');

  useEffect(() => {
    dirtyRef.current = dirty;
    // Entries typed after a move the user let go are guarded again.
    if (!dirty) leavingRef.current = false;
  }, [dirty]);
  // The address of the form, to come back to when the history has already moved away.
  useEffect(() => {
    addressRef.current = window.location.href;
  });

  const ask = useCallback((leave: () => void) => setPending({ leave }), []);
  const guarding = () => dirtyRef.current && !leavingRef.current;

  useEffect(() => {
    const onBeforeNavigation = (event: CustomEvent<BeforeNavigationDetail>) => {
      if (!guarding()) return;
      event.preventDefault();
      const resume = event.detail?.resume;
      if (resume) ask(resume);
    };
    const onPopState = (event: PopStateEvent) => {
      if (!guarding() || isInAppAddressChange(event)) return;
      // The history has moved already: stay on the form's address and ask; leaving steps away again.
      event.stopImmediatePropagation();
      window.history.pushState(null, '', addressRef.current);
      ask(() => window.history.back());
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!guarding()) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener(beforeNavigationEvent, onBeforeNavigation);
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      window.removeEventListener(beforeNavigationEvent, onBeforeNavigation);
      window.removeEventListener('popstate', onPopState, true);
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [ask]);

  const confirmLeave = useCallback(
    (leave: () => void) => {
      if (guarding()) ask(leave);
      else leave();
    },
    [ask],
  );

  const release = useCallback(() => {
    leavingRef.current = true;
  }, []);

  const leaveDialog = (
    <LeaveDialog
      open={pending !== null}
      onStay={() => setPending(null)}
      onLeave={() => {
        const leave = pending?.leave;
        leavingRef.current = true;
        setPending(null);
        leave?.();
      }}
    />
  );
  return { leaveDialog, confirmLeave, release };
}
