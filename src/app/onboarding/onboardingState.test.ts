/*
 * Checks how the onboarding state is stored and when the page asks the browser for persistent
 * storage. The stored states are written through the module's functions and then read back both
 * through them and directly from the settings table, so the exact shape of an entry is covered
 * too. The storage facility and the native bridge are replaced by fakes. The module remembers in
 * two page-wide flags that it has asked and that it is watching, so each test must start with both
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { installNativeBridgeForTest, restoreNativeBridge } from '../../platform/bridge';
import { installStorageEstimateForTest, restoreStorageEstimate, type StorageFacility } from '../../platform/storageEstimate';
import {
  getLastSeenAppVersion,
  markQuickStartPending,
  readQuickStartGuide,
  requestPersistentStorage,
  resetInstallStateForTest,
  saveLastSeenAppVersion,
  saveQuickStartOutcome,
  watchInstallState,
} from './onboardingState';

/**
 * Installs a fake storage facility and returns its persist spy, so a test can count requests.
 * Passing an Error makes the persisted check reject instead of answering.
 */
function storage(persisted: boolean | Error = false) {
  const persist = vi.fn(async () => true);
  const facility: StorageFacility = {
    persist,
    persisted: async () => {
      if (persisted instanceof Error) throw persisted;
      return persisted;
    },
  };
  installStorageEstimateForTest(facility);
  return persist;
}

beforeEach(() => {
  resetInstallStateForTest();
});

afterEach(() => {
  restoreStorageEstimate();
  restoreNativeBridge();
});

describe('stored states', () => {
  it('moves the quick start from absent through pending to an outcome, replacing the whole entry', async () => {
    expect(await readQuickStartGuide()).toBeNull();
    await markQuickStartPending();
    expect((await readQuickStartGuide())?.status).toBe('pending');
    // The extra field is bait: if the next save merged into the stored value instead of replacing
    // it, extra would survive and toEqual would fail.
    await ledgerDatabase.settings.update('quickStartGuideState', { value: { status: 'pending', updatedAt: 'x', extra: 1 } });
    await saveQuickStartOutcome('skipped');
    const entry = await ledgerDatabase.settings.get('quickStartGuideState');
    expect(entry?.value).toEqual({ status: 'skipped', updatedAt: entry?.updatedAt });
    expect(Date.parse(String(entry?.updatedAt))).not.toBeNaN();
  });

  it('reads a stored value that is not a quick-start state as none', async () => {
    // The word is a valid status, but it is stored bare; the reader accepts only an object with a
    // status field.
    await ledgerDatabase.settings.put({ key: 'quickStartGuideState', value: 'pending' });
    expect(await readQuickStartGuide()).toBeNull();
  });

  it('keeps the last seen version with the time it was seen', async () => {
    expect(await getLastSeenAppVersion()).toBe('');
    await saveLastSeenAppVersion('7.0.0');
    expect(await getLastSeenAppVersion()).toBe('7.0.0');
    const entry = await ledgerDatabase.settings.get('appVersionState');
    expect(entry?.value).toEqual({ lastSeenVersion: '7.0.0', seenAt: entry?.updatedAt });
  });
});

describe('persistent storage', () => {
  it('asks once per page, and not at all when the storage is persistent already', async () => {
    const persist = storage();
    await requestPersistentStorage();
    await requestPersistentStorage();
    expect(persist).toHaveBeenCalledTimes(1);

    // Without this reset the asked flag would end the next call early, and the check would pass
    // without ever looking at persisted.
    resetInstallStateForTest();
    const alreadyPersistent = storage(true);
    await requestPersistentStorage();
    expect(alreadyPersistent).not.toHaveBeenCalled();
  });

  it('never fails: a throwing platform and a platform without the request both complete', async () => {
    storage(new Error('denied'));
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
    resetInstallStateForTest();
    installStorageEstimateForTest(null);
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
  });

  it('asks at once on the web, once more after installation, and sets up only once', async () => {
    const persist = storage();
    const listen = vi.spyOn(window as EventTarget, 'addEventListener');
    watchInstallState();
    watchInstallState();
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    expect(listen.mock.calls.filter(([name]) => String(name) === 'appinstalled')).toHaveLength(1);

    // The handler clears the asked flag before asking again, which is why the count can go from 1
    // to 2.
    window.dispatchEvent(new Event('appinstalled'));
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(2));
    // The asked flag is set again after the second request.
    await requestPersistentStorage();
    expect(persist).toHaveBeenCalledTimes(2);
    // The reset clears only the flags, not the listener on window. The handler is an inline
    // function, so the spy's recorded call is the only way to get hold of it for removal.
    window.removeEventListener('appinstalled', listen.mock.calls.find(([name]) => String(name) === 'appinstalled')![1] as EventListener);
  });

  it('does nothing in the native app', async () => {
    installNativeBridgeForTest({ platform: 'android' });
    const persist = storage();
    const listen = vi.spyOn(window as EventTarget, 'addEventListener');
    watchInstallState();
    await Promise.resolve();
    expect(persist).not.toHaveBeenCalled();
    expect(listen.mock.calls.some(([name]) => String(name) === 'appinstalled')).toBe(false);
  });
});
