// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { maxPullPages, pullCloudChanges, pullMessages } from './pull';
import type { PullProgress } from './pullProgress';
import { getCloudSyncStatus, runCloudSync } from './sync';
import { db, ownerWithTwoPhones } from './testing/twoPhones';

// One change a page, so the page limit is reached with a few hundred changes.
const phones = ownerWithTwoPhones({ pullPageSize: 1 });

/**
 * Sends every push at once and waits for all of them. Each customer has a fresh id, so a call adds
 * exactly `count` changes and, at one change a page, as many pages to pull.
 */
const customersFromB = (count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => phones.pushFromB({ type: 'customer', id: randomUUID(), payload: { name: `مشتری ${i}`, mobile: '', description: '', isActive: true } })));

describe('a pull', () => {
  it('ends normally when its hundredth page has no more, and stops after a hundredth page that has, keeping its cursor', async () => {
    await customersFromB(maxPullPages);
    expect(await runCloudSync()).toMatchObject({ lastErrorCode: '', cursor: maxPullPages });

    // One change more than a run may fetch. The cursor moves from maxPullPages to twice that with
    // one change left, so the run rejects, yet the pages already applied stay in the table.
    await customersFromB(maxPullPages + 1);
    await expect(runCloudSync()).rejects.toThrow(pullMessages.tooManyPages);
    expect(await getCloudSyncStatus()).toMatchObject({ lastErrorCode: 'network_error', cursor: 2 * maxPullPages });
    expect(await db().customers.count()).toBe(2 * maxPullPages);

    // The next run continues from the kept cursor and has only the last change to fetch.
    expect(await runCloudSync()).toMatchObject({ lastErrorCode: '', cursor: 2 * maxPullPages + 1 });
    expect(await db().customers.count()).toBe(2 * maxPullPages + 1);
  }, 30_000);

  it('tells its progress against the head the server names, page by page', async () => {
    await customersFromB(1);
    await runCloudSync();
    // The customer pulled above lies before this pull's start, so the total is 4 and not the 5
    // changes pushed altogether.
    await customersFromB(4);
    const seen: PullProgress[] = [];
    await pullCloudChanges(phones.session.workspaceId, (progress) => seen.push(progress));
    expect(seen).toEqual([1, 2, 3, 4].map((applied) => ({ applied, total: 4 })));
  });
});
