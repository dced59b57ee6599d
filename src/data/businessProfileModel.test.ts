/*
 * Runs the profile hook against the settings table, emptied before each test, and checks how
 * reads, outside writes and saves reach its state. The first test follows one hook from loading
 * through an update event to a save. The second makes every settings read reject, which fails the
 * load and the save alike.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBusinessProfileModel } from './businessProfileModel';
import { ledgerDatabase } from './database';

beforeEach(async () => {
  await ledgerDatabase.settings.clear();
});

describe('BusinessProfileModel', () => {
  it('loads, follows the update event without showing loading again, and saves through updateProfile', async () => {
    const { result } = renderHook(() => useBusinessProfileModel());
    expect(result.current).toMatchObject({ loading: true, profile: null });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.profile?.appInitialized).toBe(false);

    // Written straight to the table, bypassing updateProfile, so the event dispatched below has to
    // bring the new name in.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { appInitialized: true, businessName: 'بیرونی' } });
    const states: boolean[] = [];
    act(() => {
      window.dispatchEvent(new Event('tolva-business-profile-updated'));
    });
    // Sampled before waiting for the new name: a refresh that fell back to loading would record
    // true here.
    states.push(result.current.loading);
    await waitFor(() => expect(result.current.profile?.businessName).toBe('بیرونی'));
    expect(states).toEqual([false]);

    // With skipRemoteSync the save returns once the profile is stored, without starting a
    // registration.
    const saved = await act(() => result.current.updateProfile({ businessName: 'تازه' }, { skipRemoteSync: true }));
    expect(saved.businessName).toBe('تازه');
    expect(result.current.profile?.businessName).toBe('تازه');
  });

  it('reports a failed load in Persian and leaves update failures to the caller', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(ledgerDatabase.settings, 'get').mockRejectedValue(new Error('closed'));
    const { result } = renderHook(() => useBusinessProfileModel());
    await waitFor(() => expect(result.current.error).toBe('بارگذاری پروفایل کسب‌وکار انجام نشد.'));
    await expect(act(() => result.current.updateProfile({ businessName: 'x' }, { skipRemoteSync: true }))).rejects.toThrow('closed');
    // Still the load message: the failed save rejected to its caller and left the hook's error
    // alone.
    expect(result.current.error).toBe('بارگذاری پروفایل کسب‌وکار انجام نشد.');
  });
});
