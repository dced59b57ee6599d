// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { saveNewBusiness, setOffline, setOnline, startServicesTestServer } from '../testing/servicesServer';
import {
  feedbackBackoffMs,
  feedbackQueueKey,
  loadFeedbackQueue,
  notCorrectableMessage,
  retryPendingFeedback,
  submitFeedback,
  tooManyPendingMessage,
  type FeedbackQueueEntry,
} from './feedbackQueue';

/**
 * Runs the feedback queue against a test server and the local settings store, following requests
 * from the device to rows in the support_tickets table. Going offline holds a request back; going
 * online and calling retryPendingFeedback sends it, and the tests match queue entry and row by id.
 * Two tests write the stored queue directly to set up another install's entry or fifty pending
 * ones.
 */
const fixture = startServicesTestServer();

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], { type: 'image/png' });
/**
 * Reads the server's own rows for one install, so a test sees what arrived and not just what the
 * queue claims.
 */
const tickets = (installId: string) => fixture.server.db.selectFrom('support_tickets').selectAll().where('install_id', '=', installId).execute();

describe('feedback queue', () => {
  it('stores offline without counting, sends on the retry, and a repeat of the request is reused', async () => {
    const profile = await saveNewBusiness();
    setOffline();
    // The spaces around the text are trimmed before it is stored, so the second submission,
    // written without them, counts as the same request.
    const first = await submitFeedback({ feedbackText: '  چاپ کار نمی‌کند ', feedbackType: 'bug', imageBlob: png });
    expect(first).toMatchObject({ accepted: true, sent: false, reused: false, record: { status: 'pending', feedbackText: 'چاپ کار نمی‌کند', imageSizeBytes: png.size } });
    // Being offline is not an attempt: the count is absent, not raised to 1.
    expect(first.record.attemptCount).toBeUndefined();
    expect((await submitFeedback({ feedbackText: 'چاپ کار نمی‌کند', feedbackType: 'bug', imageBlob: png })).reused).toBe(true);
    expect(await loadFeedbackQueue()).toHaveLength(1);

    setOnline();
    await retryPendingFeedback();
    expect((await loadFeedbackQueue())[0]).toMatchObject({ id: first.record.id, status: 'sent' });
    // Comparing with a one-element list also proves that the request was delivered once, under the
    // id it got on the device.
    expect(await tickets(profile.installId)).toEqual([expect.objectContaining({ id: first.record.id, type: 'bug', status: 'open' })]);
    // Sent less than ten minutes ago: the same request answers as sent.
    expect(await submitFeedback({ feedbackText: 'چاپ کار نمی‌کند', feedbackType: 'bug', imageBlob: png })).toMatchObject({ sent: true, reused: true });
  });

  it('makes a refused request failed under its id, and its correction is sent under the same id', async () => {
    const profile = await saveNewBusiness();
    // A success is mapped to null, so the next expectation fails if the server accepts the type.
    // The error carries the id of the entry kept for correction.
    const refused = await submitFeedback({ feedbackText: 'x', feedbackType: 'Not A Type' }).then(
      () => null,
      (error: unknown) => error as { status: number; feedbackDraftId: string },
    );
    expect(refused).toMatchObject({ status: 422 });
    const [failed] = await loadFeedbackQueue();
    // A refused request gets no next retry time; it waits for the owner to correct it.
    expect(failed).toMatchObject({ id: refused?.feedbackDraftId, status: 'failed', lastFailureKind: 'validation', attemptCount: 1, nextRetryAt: '' });

    const corrected = await submitFeedback({ feedbackText: 'x', feedbackType: 'idea', draftId: failed.id });
    expect(corrected).toMatchObject({ sent: true, record: { id: failed.id } });
    expect((await tickets(profile.installId)).map((t) => t.id)).toEqual([failed.id]);
    // Once sent, the entry can no longer be used as a draft.
    await expect(submitFeedback({ feedbackText: 'x', draftId: failed.id })).rejects.toThrow(notCorrectableMessage);
  });

  it('keeps a retryable failure pending with waits of 30, 60, 120, 240 and then 300 s', async () => {
    await saveNewBusiness();
    // A 503 leaves the entry pending, where the 422 in the test above made it failed.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 503 }));
    const { record } = await submitFeedback({ feedbackText: 'کند است' });
    const [stored] = await loadFeedbackQueue();
    expect(stored).toMatchObject({ id: record.id, status: 'pending', lastFailureKind: 'server', attemptCount: 1 });
    // The first wait is 30 s; the bound of 25 s leaves 5 s for the time the test itself takes.
    expect(Date.parse(stored.nextRetryAt ?? '') - Date.now()).toBeGreaterThan(25_000);
    // The wait doubles from 30 s up to the fourth attempt, 240 s. Doubling again would give 480 s,
    // so from the fifth on it is held at 300 s.
    expect([1, 2, 3, 4, 5, 6].map(feedbackBackoffMs)).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
  });

  it('passes over another install’s pending entry so that the requests behind it are sent', async () => {
    const profile = await saveNewBusiness();
    setOffline();
    const own = await submitFeedback({ feedbackText: 'درخواست خودم' });
    const foreign: FeedbackQueueEntry = { ...own.record, id: 'feedback_foreign', installId: 'install-other-device', intentFingerprint: '' };
    const queue = await loadFeedbackQueue();
    // The foreign entry is put first: a retry that stopped there would leave the install's own
    // request pending.
    await ledgerDatabase.settings.put({ key: feedbackQueueKey, value: [foreign, ...queue], updatedAt: '' });
    setOnline();
    await retryPendingFeedback();
    const after = await loadFeedbackQueue();
    expect(after.find((e) => e.id === own.record.id)?.status).toBe('sent');
    expect(after.find((e) => e.id === 'feedback_foreign')?.status).toBe('pending');
    expect((await tickets(profile.installId)).map((t) => t.id)).toEqual([own.record.id]);
  });

  it('refuses a new request while 50 are pending', async () => {
    await saveNewBusiness();
    setOffline();
    const { record } = await submitFeedback({ feedbackText: 'اول' });
    // Ids and fingerprints differ from copy to copy, so these are fifty separate requests. They
    // replace the stored queue, which makes the count exactly 50 and not 51.
    const many = Array.from({ length: 50 }, (_, i) => ({ ...record, id: `feedback_p${i}`, intentFingerprint: `f${i}` }));
    await ledgerDatabase.settings.put({ key: feedbackQueueKey, value: many, updatedAt: '' });
    await expect(submitFeedback({ feedbackText: 'یکی دیگر' })).rejects.toThrow(tooManyPendingMessage);
  });
});
