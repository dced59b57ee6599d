/*
 * Mounts two components that use the inbox hook and, on fake timers, counts the refreshes to show
 * that they share one poller, which outlives the first unmount and ends with the second.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { emptyInbox } from './supportInbox';

/**
 * Hoisted because Vitest moves `vi.mock` above the imports, and its factory needs these mocks.
 */
const inbox = vi.hoisted(() => ({ refreshSupportInbox: vi.fn(), getCachedInbox: vi.fn() }));
vi.mock('./supportInbox', async (importOriginal) => ({ ...(await importOriginal<object>()), ...inbox }));

const { useSupportInboxModel } = await import('./supportInboxModel');

function Reader() {
  useSupportInboxModel();
  return null;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
});

it('asks the server once a minute however many readers are shown, and stops with the last one', async () => {
  vi.useFakeTimers();
  inbox.refreshSupportInbox.mockResolvedValue(emptyInbox);
  inbox.getCachedInbox.mockResolvedValue(emptyInbox);
  const first = render(<Reader />);
  const second = render(<Reader />);
  await act(async () => vi.advanceTimersByTimeAsync(60_000));
  // One call at the start and one at 60 s; separate pollers would have made four.
  expect(inbox.refreshSupportInbox).toHaveBeenCalledTimes(2);
  first.unmount();
  await act(async () => vi.advanceTimersByTimeAsync(60_000));
  expect(inbox.refreshSupportInbox).toHaveBeenCalledTimes(3);
  second.unmount();
  await act(async () => vi.advanceTimersByTimeAsync(120_000));
  expect(inbox.refreshSupportInbox).toHaveBeenCalledTimes(3);
});
