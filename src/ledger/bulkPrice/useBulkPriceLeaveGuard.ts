// The bulk price editor's way out: its own history entry, so that a back key steps out of the preview
// first and then asks before unsaved edits are lost, also on an in-app move, a reload or a closed tab.
import { useEffect, useRef, useState } from 'react';
import { beforeNavigationEvent } from '../../shared/navigation';

interface LeaveGuardState {
  dirty: boolean;
  preview: boolean;
  saving: boolean;
  onCancel: () => void;
  closePreview: () => void;
}

export interface BulkPriceLeaveGuard {
  leaveOpen: boolean;
  /** The close button: asks when there are unsaved edits, else closes. */
  askToClose: () => void;
  stayEditing: () => void;
  /** Leaves without saving: the move that was asked about goes on, else the editor closes. */
  leaveWithoutSaving: () => void;
  /** The edits were saved: nothing asks any more. */
  allowLeaving: () => void;
}

type HistoryState = { bulkPriceEditor?: string } | null;

/** `onLeaving` hears of a leave without saving before it happens. */
export function useBulkPriceLeaveGuard(current: LeaveGuardState, onLeaving: () => void): BulkPriceLeaveGuard {
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [token] = useState(() => crypto.randomUUID());
  const pendingResume = useRef<(() => void) | null>(null);
  const leavingAllowed = useRef(false);

  // The latest state for the window listeners, which are installed once.
  const live = useRef(current);
  useEffect(() => {
    live.current = current;
  });

  const askToClose = () => {
    if (live.current.dirty) setLeaveOpen(true);
    else live.current.onCancel();
  };
  const askToCloseRef = useRef(askToClose);
  useEffect(() => {
    askToCloseRef.current = askToClose;
  });

  useEffect(() => {
    const address = window.location.href;
    const ours = () => (window.history.state as HistoryState)?.bulkPriceEditor === token;
    const push = setTimeout(() => window.history.pushState({ bulkPriceEditor: token }, '', address));
    const onPopState = (event: PopStateEvent) => {
      if (leavingAllowed.current || ours()) return;
      event.stopImmediatePropagation();
      window.history.pushState({ bulkPriceEditor: token }, '', address);
      if (live.current.saving) return;
      if (live.current.preview) live.current.closePreview();
      else askToCloseRef.current();
    };
    const onBeforeNavigation = (event: CustomEvent<{ resume: () => void; back: boolean }>) => {
      if (leavingAllowed.current) return;
      event.preventDefault();
      const { saving: busy, preview: previewing, dirty: unsaved } = live.current;
      if (busy) return;
      if (event.detail?.back) {
        if (previewing) live.current.closePreview();
        else askToCloseRef.current();
        return;
      }
      if (unsaved) {
        pendingResume.current = event.detail?.resume ?? null;
        setLeaveOpen(true);
        return;
      }
      leavingAllowed.current = true;
      event.detail?.resume?.();
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!live.current.dirty) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener(beforeNavigationEvent, onBeforeNavigation);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      clearTimeout(push);
      window.removeEventListener('popstate', onPopState, true);
      window.removeEventListener(beforeNavigationEvent, onBeforeNavigation);
      window.removeEventListener('beforeunload', onBeforeUnload);
      setTimeout(() => {
        if (ours()) window.history.back();
      });
    };
  }, [token]);

  const stayEditing = () => {
    pendingResume.current = null;
    setLeaveOpen(false);
  };

  const leaveWithoutSaving = () => {
    onLeaving();
    leavingAllowed.current = true;
    setLeaveOpen(false);
    const resume = pendingResume.current;
    pendingResume.current = null;
    if (resume) resume();
    else live.current.onCancel();
  };

  const allowLeaving = () => {
    leavingAllowed.current = true;
  };

  return { leaveOpen, askToClose, stayEditing, leaveWithoutSaving, allowLeaving };
}
