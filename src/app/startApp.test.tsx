/*
 * Runs startApp against stubbed neighbours and checks which of them it calls, in what order, and
 * what ends up in the root element. Some stubs append a word to the shared `calls` list, which
 * gives one order across modules; others are mock functions in `mocks` whose results a test sets
 * before starting. beforeEach puts both back to a successful start, so a test states just its own
 * deviation. The cases cover a failed checkpoint, a normal start with its worker registration, a
 * refused reservation and a failing render.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * vi.mock factories are lifted above the module body, and some of them read fields such as
 * `mocks.checkpoint` as soon as they run. vi.hoisted lifts this object along with them, so it
 * exists by then.
 */
const mocks = vi.hoisted(() => ({
  checkpoint: vi.fn(),
  reserve: vi.fn(),
  registerSW: vi.fn(),
  report: vi.fn(),
  stored: [] as unknown[],
  rootFails: false,
}));

vi.mock('../updates/updateCheckpoint', () => ({
  runBootUpdateCheckpoint: mocks.checkpoint,
  storeBootCheckpoint: (attempt: unknown) => void mocks.stored.push(attempt),
}));
vi.mock('../updates/checkpointUpload', () => ({ uploadCheckpointEvents: async () => void calls.push('upload') }));
vi.mock('../diagnostics/reportClientError', () => ({
  captureGlobalErrors: () => void calls.push('capture'),
  reportClientError: mocks.report,
}));
vi.mock('../data/businessTypes', () => ({ applyCachedBusinessTaxonomy: () => void calls.push('taxonomy') }));
vi.mock('./onboarding/onboardingState', () => ({ watchInstallState: () => void calls.push('install') }));
vi.mock('../data/guards/writeFailureGuard', () => ({ installWriteFailureReporting: () => void calls.push('writeFailures') }));
vi.mock('../services/feedback/feedbackQueue', () => ({ startFeedbackRetryLoop: () => void calls.push('feedback') }));
vi.mock('../data/storageSafety', () => ({ reserveStorage: mocks.reserve }));
vi.mock('virtual:pwa-register', () => ({ registerSW: mocks.registerSW }));
vi.mock('../updates/webUpdate', () => ({
  markWebUpdateReady: (activate: unknown) => void calls.push(`webUpdateReady:${typeof activate}`),
  setServiceWorkerRegistration: (registration: unknown) => void calls.push(`registration:${String(registration)}`),
}));
vi.mock('./AppRoot', () => ({
  AppRoot: () => {
    // Read at render time, so a test can switch the failure on after the module has been loaded.
    if (mocks.rootFails) throw new Error('render failed');
    return <p>root view</p>;
  },
}));
vi.mock('../updates/SafePreparationFailedScreen', () => ({ SafePreparationFailedScreen: () => <p>emergency screen</p> }));

const { startApp } = await import('./startApp');

async function start(): Promise<void> {
  await act(async () => {
    await startApp();
  });
  // startApp leaves the storage reservation and the feedback import unawaited. One timer turn lets
  // the promise callbacks already queued run, still inside act, before a test looks at the mocks.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

beforeEach(() => {
  // Emptied in place, because the stubs hold on to this same array.
  calls.length = 0;
  mocks.stored.length = 0;
  mocks.checkpoint.mockReset().mockResolvedValue(null);
  mocks.reserve.mockReset().mockResolvedValue({ level: 'healthy' });
  mocks.registerSW.mockReset().mockReturnValue(async () => undefined);
  mocks.report.mockReset();
  mocks.rootFails = false;
  // A fresh element for each test, since startApp creates a new React root on whatever element it
  // finds.
  document.body.innerHTML = '<div id="root"></div>';
  window.__tolvaReleaseBootDiagnostics = () => void calls.push('release');
});
afterEach(() => {
  delete window.__tolvaReleaseBootDiagnostics;
});

describe('startApp', () => {
  it('renders only the emergency screen when the boot checkpoint fails, and leaves the boot script recording', async () => {
    mocks.checkpoint.mockRejectedValue(new Error('snapshot failed'));
    await start();
    expect(document.getElementById('root')!.textContent).toBe('emergency screen');
    // The exact list matters: no 'capture' and no 'release' means startApp returned before the
    // normal services, while the checkpoint events were still sent.
    expect(calls).toEqual(['upload']);
    expect(mocks.stored).toEqual([]);
    expect(mocks.registerSW).not.toHaveBeenCalled();
  });

  it('keeps the checkpoint, installs the page-wide services in order, then registers the worker after the reservation', async () => {
    const attempt = { id: 'startup-1' };
    mocks.checkpoint.mockResolvedValue(attempt);
    await start();
    expect(mocks.stored).toEqual([attempt]);
    // Only the first six are compared, as these run synchronously in this order. 'feedback'
    // follows a dynamic import, so it may or may not be in the list yet.
    expect(calls.slice(0, 6)).toEqual(['upload', 'capture', 'release', 'taxonomy', 'install', 'writeFailures']);
    await vi.waitFor(() => expect(calls).toContain('feedback'));
    expect(mocks.reserve).toHaveBeenCalledWith(16 * 1024 * 1024);
    expect(document.getElementById('root')!.textContent).toBe('root view');

    const options = mocks.registerSW.mock.calls[0]![0];
    expect(options.immediate).toBe(true);
    // No worker runs in the test, so the callbacks handed to registerSW are called by hand.
    options.onNeedRefresh();
    options.onRegisteredSW('/sw.js', 'the registration');
    const failure = new Error('no worker');
    options.onRegisterError(failure);
    expect(calls).toContain('webUpdateReady:function');
    expect(calls).toContain('registration:the registration');
    expect(mocks.report).toHaveBeenCalledWith(failure, { source: 'service_worker', stage: 'registration' });
  });

  it('skips the worker without a message when the reservation is refused', async () => {
    mocks.reserve.mockRejectedValue(new Error('storage full'));
    await start();
    expect(mocks.registerSW).not.toHaveBeenCalled();
    expect(mocks.report).not.toHaveBeenCalled();
    expect(document.getElementById('root')!.textContent).toBe('root view');
  });

  it('reports an error no view caught with the screen framework as its source', async () => {
    mocks.rootFails = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Outside act, as in the page: act would take the error over from the root's own callback.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await startApp();
      await vi.waitFor(() => expect(mocks.report).toHaveBeenCalled());
    } finally {
      // Put back even when an expectation fails, so that later act calls find the environment they
      // expect.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
    expect(mocks.report).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), {
      source: 'react',
      stage: 'render_uncaught',
    });
  });
});
