// The live update controller: one observable state over the bridge for the screens. It checks, confirms a
// freshly activated bundle, notices a rollback, installs on request and follows the download; every step is
// reported without a slow report ever holding the update up.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isOnline } from '../shared/api/errors';
import { randomBase36, randomUuid } from '../shared/ids';
import { usePollWhileShown } from '../shared/poller';
import { appVersion, isNativeShell } from '../shared/version';
import { recordAppEvent } from '../telemetry/telemetry';
import {
  classifyLiveUpdateFailure,
  liveUpdateBridge,
  type LiveUpdateBridge,
  type LiveUpdateCandidate,
  type LiveUpdateProgressEvent,
  type LiveUpdateStage,
  type LiveUpdateStatus,
} from './liveUpdateBridge';

export type LiveUpdatePhase = 'idle' | 'downloading' | 'verifying' | 'activating' | 'failed';

/**
 * While the phase is one of these, check and install both return false and progress events are
 * accepted. "failed" is left out so that the user can retry.
 */
export const liveUpdateBusyPhases: readonly LiveUpdatePhase[] = ['downloading', 'verifying', 'activating'];

export interface LiveUpdateProgress {
  receivedBytes: number;
  /**
   * Null until an event brings a usable total of at least 1.
   */
  totalBytes: number | null;
}

export interface LiveUpdateState {
  candidate: LiveUpdateCandidate | null;
  phase: LiveUpdatePhase;
  checking: boolean;
  /**
   * Can be empty while the phase is still "failed", since a later good check clears the text
   * alone.
   */
  error: string;
  progress: LiveUpdateProgress | null;
  manualSupported: boolean;
  /**
   * Empty when there is nothing to announce. Once set, it survives checks whose status names no
   * version, until acknowledge clears it.
   */
  noticeVersion: string;
}

/**
 * Frozen because it is shared; each controller starts from its own copy.
 */
export const initialLiveUpdateState: Readonly<LiveUpdateState> = Object.freeze({
  candidate: null,
  phase: 'idle',
  checking: false,
  error: '',
  progress: null,
  manualSupported: false,
  noticeVersion: '',
});

export const liveUpdateFailedOnlineMessage =
  'به‌روزرسانی کامل نشد. می‌توانید دوباره تلاش کنید یا با نسخه فعلی به کار ادامه دهید. اطلاعات شما حفظ شده‌اند.';
export const liveUpdateFailedOfflineMessage =
  'اتصال اینترنت قطع است. می‌توانید با نسخه فعلی به کار ادامه دهید و پس از اتصال دوباره تلاش کنید. اطلاعات شما حفظ شده‌اند.';

/**
 * Applies to reports and to the status read after a failure. The main bridge calls, such as check,
 * prepare and activate, have no limit here.
 */
const boundedWaitMs = 1500;

export interface LiveUpdateControllerOptions {
  api: LiveUpdateBridge;
  onChange?: (state: LiveUpdateState) => void;
  report?: (eventName: string, metadata: Record<string, unknown>) => unknown;
  /**
   * Used to label the built-in bundle in reports and passed to prepare.
   */
  nativeVersion: string;
  /**
   * Without this probe the controller counts as online.
   */
  online?: () => boolean;
  now?: () => number;
  id?: () => string;
}

export interface LiveUpdateController {
  check(): Promise<boolean>;
  install(): Promise<boolean>;
  snapshot(): LiveUpdateState;
  acknowledge(): Promise<void>;
  dispose(): void;
}

function defaultId(): string {
  return randomUuid() ?? `lu_${Date.now()}_${randomBase36(10)}`;
}

/** Waits for the task at most 1.5 s; a failure or the time running out gives undefined. */
function bounded<T>(task: () => unknown): Promise<T | undefined> {
  // The first resolve wins. A task that outlasts the timer is not cancelled; its later result is
  // just ignored.
  return new Promise<T | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), boundedWaitMs);
    // Starting the task inside a promise chain turns a synchronous throw into a rejection, which
    // also ends as undefined.
    Promise.resolve()
      .then(task)
      .then(
        (value) => resolve(value as T),
        () => resolve(undefined),
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Rejects strings, NaN, fractions and numbers beyond the safe integer range. With a minimum of 1,
 * a total of 0 gives null, meaning unknown.
 */
function safeCount(value: unknown, minimum: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum ? value : null;
}

/**
 * All state lives in this closure. Each change goes through set, which replaces the state object,
 * so a snapshot taken earlier stays as it was.
 */
export function createLiveUpdateController(options: LiveUpdateControllerOptions): LiveUpdateController {
  const { api, nativeVersion } = options;
  const online = options.online ?? (() => true);
  const now = options.now ?? (() => Date.now());
  const id = options.id ?? defaultId;
  const report = (name: string, metadata: Record<string, unknown>) => bounded(() => options.report?.(name, metadata));
  let state: LiveUpdateState = { ...initialLiveUpdateState };
  let disposed = false;
  // The check in progress, shared by callers that ask while it runs.
  let running: Promise<boolean> | null = null;

  const set = (patch: Partial<LiveUpdateState>) => {
    // After disposal neither the state nor the listener changes, however late a pending call
    // finishes.
    if (disposed) return;
    state = { ...state, ...patch };
    options.onChange?.(state);
  };
  const busy = () => liveUpdateBusyPhases.includes(state.phase);
  const activeVersion = (status: LiveUpdateStatus | null | undefined) => status?.activeVersion || `embedded-${nativeVersion}`;

  // Shows the failure first, then gathers the details for the report, because the status read and
  // the report can take up to 1.5 s each.
  async function failureStep(error: unknown, stage: LiveUpdateStage, startedAt: number, extra: Record<string, unknown>): Promise<void> {
    const webVersion = state.candidate?.webVersion ?? '';
    // Read once before any waiting, so the text shown and the reported online flag agree.
    const isOnlineNow = online();
    const durationMs = Math.max(0, now() - startedAt);
    set({ phase: 'failed', checking: false, error: isOnlineNow ? liveUpdateFailedOnlineMessage : liveUpdateFailedOfflineMessage });
    // Reads the status afresh, since it may now describe the failure. If it fails or takes too
    // long, the report goes out with null in its place.
    const status = (await bounded<LiveUpdateStatus>(() => api.status())) ?? null;
    const attempt = (error as { attemptNumber?: unknown } | null)?.attemptNumber;
    // The extra fields are spread last and so win over the classification and the defaults.
    await report('live_update_failed', {
      ...classifyLiveUpdateFailure(error, status, stage),
      activeBundleVersion: activeVersion(status),
      targetBundleVersion: webVersion || status?.lastCheckedVersion || '',
      online: isOnlineNow,
      durationMs,
      attemptNumber: Number.isInteger(attempt) ? attempt : 1,
      retryScheduled: false,
      ...extra,
    });
  }

  // Applies the local status first and asks the server afterwards, so a bundle already downloaded
  // is offered even when the server cannot be reached.
  async function runCheck(): Promise<boolean> {
    const startedAt = now();
    const sessionId = id();
    // Moves along with the steps, so the catch block can tell which one threw.
    let stage: LiveUpdateStage = 'status';
    set({ checking: true });
    try {
      const status = await api.status();
      if (disposed) return false;
      // Fields the status does not supply are left out of the patch, which keeps an earlier notice
      // or candidate in place.
      const patch: Partial<LiveUpdateState> = { manualSupported: status.manualUpdateSupported === true };
      if (status.pendingChangelogVersion) patch.noticeVersion = status.pendingChangelogVersion;
      if (status.readyVersion && status.manualUpdateSupported) patch.candidate = { available: true, downloaded: true, webVersion: status.readyVersion };
      set(patch);
      if (status.pendingConfirmation) {
        stage = 'confirmation';
        // A failure here jumps to the catch block, so the server is not asked while the running
        // bundle is unconfirmed.
        await api.confirm();
        await report('live_update_confirmed', { activeBundleVersion: status.activeVersion });
      }
      if (status.lastError === 'unconfirmed-update-rolled-back') {
        await report('live_update_rollback_succeeded', { rollbackReason: status.lastError, activeBundleVersion: activeVersion(status) });
      }
      stage = 'check';
      const answer = await api.check();
      if (disposed) return false;
      // The server's answer has the last word: one without an available update also clears a
      // downloaded candidate set above. The phase is not touched.
      set({ candidate: answer?.available ? answer : null, error: '' });
      await report('live_update_check_completed', {
        sessionId,
        activeBundleVersion: activeVersion(status),
        targetBundleVersion: answer?.available ? (answer.webVersion ?? '') : '',
        available: answer?.available === true,
        enabled: answer?.enabled === true,
        compatible: answer?.compatible !== false,
        durationMs: Math.max(0, now() - startedAt),
      });
      return true;
    } catch (error) {
      await failureStep(error, stage, startedAt, { sessionId, operationSource: 'metadata_check' });
      return false;
    } finally {
      // Comes after the completion report, so install stays refused until that report has settled
      // or timed out. After a failure the flag is already false and this changes nothing.
      set({ checking: false });
    }
  }

  async function runInstall(candidate: LiveUpdateCandidate): Promise<boolean> {
    const operationId = id();
    const startedAt = now();
    const webVersion = candidate.webVersion ?? '';
    let stage: LiveUpdateStage = 'download';
    let subscription: { remove: () => unknown } | null = null;
    // Set before the first await, so a second tap on install already finds a busy phase and is
    // refused.
    set({ phase: 'downloading', progress: { receivedBytes: 0, totalBytes: null }, error: '' });
    const base = { targetBundleVersion: webVersion, sessionId: operationId, operationSource: 'user' };
    try {
      // Subscribes before prepare starts, so that the first progress events are not missed.
      subscription = await api.subscribe((event: LiveUpdateProgressEvent) => {
        // A late event of an earlier attempt or another version must not move the bar.
        if (event?.operationId !== operationId || event.webVersion !== webVersion || !busy()) return;
        // Counts only move forward: after 300 of 1000, an event with 200 of 0 leaves 300 of 1000.
        // A count that is not usable keeps the last value.
        const last = state.progress ?? { receivedBytes: 0, totalBytes: null };
        const received = safeCount(event.receivedBytes, 0);
        const total = safeCount(event.totalBytes, 1);
        set({
          progress: { receivedBytes: received !== null ? Math.max(last.receivedBytes, received) : last.receivedBytes, totalBytes: total ?? last.totalBytes },
          // Verifying follows only the download: a late event must not take an activation back.
          ...(event.phase === 'verifying' && state.phase === 'downloading' ? { phase: 'verifying' as const } : {}),
        });
      });
      await report('live_update_download_started', base);
      await api.prepare(candidate, nativeVersion, operationId);
      // Disposal during the download stops the install before activation; the finally block still
      // removes the subscription.
      if (disposed) return false;
      await report('live_update_download_completed', {
        ...base,
        durationMs: Math.max(0, now() - startedAt),
        receivedBytes: state.progress?.receivedBytes ?? 0,
        totalBytes: state.progress?.totalBytes ?? null,
      });
      stage = 'activation';
      set({ phase: 'activating' });
      await report('live_update_activation_started', base);
      // On success the phase stays "activating", so this controller refuses further checks and
      // installs.
      await api.activate(webVersion);
      return true;
    } catch (error) {
      await failureStep(error, stage, startedAt, {
        sessionId: operationId,
        operationSource: 'user',
        receivedBytes: state.progress?.receivedBytes ?? 0,
        totalBytes: state.progress?.totalBytes ?? null,
      });
      return false;
    } finally {
      // An error thrown inside finally would replace the result already being returned, so it is
      // swallowed.
      try {
        await subscription?.remove();
      } catch {
        // the listener goes with the page anyway
      }
    }
  }

  return {
    check() {
      if (disposed || busy()) return Promise.resolve(false);
      // Callers that overlap, such as the poll and a screen, get the same promise, so one check
      // serves them both.
      if (running) return running;
      const run = runCheck().finally(() => {
        if (running === run) running = null;
      });
      running = run;
      return run;
    },
    install() {
      // A running check also blocks, because its answer may replace or clear the candidate about
      // to be installed.
      if (disposed || busy() || state.checking || !state.candidate || !state.manualSupported) return Promise.resolve(false);
      return runInstall(state.candidate);
    },
    snapshot: () => state,
    async acknowledge() {
      // If the bridge rejects, the error reaches the caller and the notice stays, so it can be
      // acknowledged again.
      await api.acknowledge(state.noticeVersion);
      set({ noticeVersion: '' });
    },
    dispose() {
      // Cancels nothing in flight: a running check or install goes on until its next test of this
      // flag.
      disposed = true;
    },
  };
}

/**
 * The two flags are optional because the model's starting state leaves them out until the
 * controller first reports a change.
 */
export interface LiveUpdateModel extends Omit<LiveUpdateState, 'checking' | 'error'> {
  checking?: boolean;
  error?: string;
  check(): Promise<boolean>;
  install(): Promise<boolean>;
  acknowledge(): Promise<void>;
}

const { checking: _checking, error: _error, ...modelStart } = initialLiveUpdateState;
/**
 * 15 minutes.
 */
const liveUpdateCheckIntervalMs = 900_000;

/**
 * The root's binding in the native app: one controller while start-up has succeeded. Telemetry is
 * recorded only while the business profile is initialised; a web page gets no controller at all.
 */
export function useLiveUpdateModel(ready: boolean, initialised: boolean, api: LiveUpdateBridge = liveUpdateBridge): LiveUpdateModel {
  const [state, setState] = useState<Partial<LiveUpdateState>>(modelStart);
  const controllerRef = useRef<LiveUpdateController | null>(null);
  // Held in a ref so that a change of the flag reaches the report callback without replacing the
  // controller and losing its state.
  const initialisedRef = useRef(initialised);
  // Runs after every render and is declared before the controller's effect, so the ref is current
  // when the first check reports.
  useEffect(() => {
    initialisedRef.current = initialised;
  });
  const active = ready && isNativeShell();
  useEffect(() => {
    if (!active) return undefined;
    const controller = createLiveUpdateController({
      api,
      onChange: (next) => setState(next),
      report: (name, metadata) => (initialisedRef.current ? recordAppEvent(name, metadata) : undefined),
      nativeVersion: appVersion,
      online: isOnline,
    });
    controllerRef.current = controller;
    // The first check starts here, which is why the poll below is told to skip its initial run.
    void controller.check();
    return () => {
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [active, api]);
  usePollWhileShown(() => controllerRef.current?.check(), { enabled: active, intervalMs: liveUpdateCheckIntervalMs, initial: false });
  // Reads the ref at call time, so the function keeps one identity for the screens and gives false
  // while there is no controller.
  const check = useCallback(async () => (controllerRef.current ? controllerRef.current.check() : false), []);
  const install = useCallback(async () => (controllerRef.current ? controllerRef.current.install() : false), []);
  const acknowledge = useCallback(async () => {
    await controllerRef.current?.acknowledge();
  }, []);
  return { ...(state as LiveUpdateState), check, install, acknowledge };
}
