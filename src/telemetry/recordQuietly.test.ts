/*
 * Checks that a failing event recording, whether it throws at once or rejects later, ends as an
 * information log and never reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the mock it uses has to be created by vi.hoisted.
 */
const mocks = vi.hoisted(() => ({ event: vi.fn() }));
vi.mock('./telemetry', () => ({ recordAppEvent: mocks.event }));

import { recordAppEventQuietly } from './recordQuietly';

afterEach(() => vi.restoreAllMocks());

describe('recordAppEventQuietly', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('quota'))],
    ['throws', () => {
      throw new Error('quota');
    }],
  ])('when the recording %s, logs the skip at information level and returns', async (_how, failure) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    mocks.event.mockImplementation(failure);
    expect(() => recordAppEventQuietly('pwa_installed', { source: 'test' }, 'PWA install telemetry skipped:')).not.toThrow();
    expect(mocks.event).toHaveBeenCalledWith('pwa_installed', { source: 'test' });
    // A rejection is logged only after the call has returned, so the test waits for it.
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('PWA install telemetry skipped:', expect.any(Error)));
  });
});
