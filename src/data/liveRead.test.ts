/*
 * Checks that useLiveRead keeps a rendered value in step with the settings table. The tests render
 * the hook over a reader of the 'note' row, then change that row or make its read fail, and wait
 * for the hook's value, error and loading state to follow. One reader also stores a default, which
 * is why it is used with firstReadMayWrite. Failures come from mocking settings.get, which both
 * readers go through.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from './database';
import { useLiveRead } from '../shared/liveRead';

const texts = { failureLogText: 'Failed to load notes:', failedMessage: 'بارگذاری انجام نشد.' };

const readNote = async () => (await ledgerDatabase.settings.get('note'))?.value as string | undefined;

// Stores a default the first time it finds none, as the profile and settings reads do.
const readNoteStoringDefault = async () => {
  const stored = await readNote();
  if (stored !== undefined) return stored;
  await ledgerDatabase.settings.put({ key: 'note', value: 'پیش‌فرض' });
  return 'پیش‌فرض';
};

// Unmounts the hooks, so one test's live read does not go on following the next test's writes.
afterEach(cleanup);

describe('useLiveRead', () => {
  it('follows a write made elsewhere without a refresh, and shows loading only until the first read', async () => {
    await ledgerDatabase.settings.put({ key: 'note', value: 'اول' });
    const { result } = renderHook(() => useLiveRead(readNote, texts));
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.value).toBe('اول'));
    const loadingStates: boolean[] = [];
    await ledgerDatabase.settings.put({ key: 'note', value: 'دوم' });
    await waitFor(() => {
      // Recorded before the expectation, which throws until the new value arrives, so each poll
      // leaves its loading state, including those before the change.
      loadingStates.push(result.current.loading);
      expect(result.current.value).toBe('دوم');
    });
    expect(loadingStates.every((loading) => !loading)).toBe(true);
  });

  it('runs a first read that stores outside the live query, then follows', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useLiveRead(readNoteStoringDefault, { ...texts, firstReadMayWrite: true }));
    await waitFor(() => expect(result.current.value).toBe('پیش‌فرض'));
    expect(result.current.error).toBe('');
    expect(console.error).not.toHaveBeenCalled();
    await ledgerDatabase.settings.put({ key: 'note', value: 'تازه' });
    await waitFor(() => expect(result.current.value).toBe('تازه'));

    // A later read that must store again does it outside the live query.
    await ledgerDatabase.settings.delete('note');
    // Checking the row itself proves that the default was stored again, not merely returned by the
    // reader.
    await waitFor(async () => expect((await ledgerDatabase.settings.get('note'))?.value).toBe('پیش‌فرض'));
    await waitFor(() => expect(result.current.value).toBe('پیش‌فرض'));
    expect(result.current.error).toBe('');
    expect(console.error).not.toHaveBeenCalled();
  });

  it('keeps the last value with the failure text when a read fails, and clears it when a read succeeds', async () => {
    await ledgerDatabase.settings.put({ key: 'note', value: 'اول' });
    const { result } = renderHook(() => useLiveRead(readNote, texts));
    await waitFor(() => expect(result.current.value).toBe('اول'));

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const get = vi.spyOn(ledgerDatabase.settings, 'get').mockRejectedValue(new Error('closed'));
    // refresh must resolve even though the read rejects; otherwise this await would throw and fail
    // the test.
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ value: 'اول', error: 'بارگذاری انجام نشد.', loading: false });
    expect(logged).toHaveBeenCalledWith('Failed to load notes:', expect.any(Error));

    // The row was never touched, so the real get returns the same value and only the error should
    // change.
    get.mockRestore();
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ value: 'اول', error: '' });
  });

  it('tells the caller of each failed read, live or asked for, and of none once the screen has closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onFailure = vi.fn();
    const get = vi.spyOn(ledgerDatabase.settings, 'get').mockRejectedValue(new Error('closed'));
    const { result, unmount } = renderHook(() => useLiveRead(readNote, { ...texts, onFailure }));
    // The first call comes from the read made on mounting, before any refresh.
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    await act(() => result.current.refresh());
    expect(onFailure).toHaveBeenCalledTimes(2);
    expect(onFailure).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'closed' }));

    // Kept from before the unmount, and get still rejects, so the unchanged count of 2 shows that
    // a late call reports nothing.
    const late = result.current.refresh;
    unmount();
    await late();
    expect(onFailure).toHaveBeenCalledTimes(2);
    get.mockRestore();
  });

  it('shows a value the caller stored at once', async () => {
    const { result } = renderHook(() => useLiveRead(readNote, texts));
    // Lets the first read, which finds no row, finish, so its undefined cannot overwrite the shown
    // value afterwards.
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.show('نشانداده'));
    expect(result.current.value).toBe('نشانداده');
  });
});
