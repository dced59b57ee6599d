// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { readSmsMessages } from '../../../server/src/sms';
import { getBusinessProfile } from '../../data/businessProfile';
import { businessProfileUpdatedEvent } from '../../data/businessProfileRecord';
import { ledgerDatabase } from '../../data/database';
import { cloudIdentityDatabase } from '../../cloud/identityStore';
import { readStoredCloudAccountSession } from '../../cloud/session';
import { OfflineConnectionError, TimeoutError } from '../../shared/api/errors';
import { saveNewBusiness, setOffline, startServicesTestServer } from '../testing/servicesServer';
import {
  describeCodeRequestFailure,
  formatMobileGroups,
  MobileVerificationError,
  reportCodeRequestFailure,
  requestVerificationCode,
  verifyMobileCode,
} from './mobileVerification';

/**
 * One test server serves the whole file. Its `server.db` is also where `lastCode` finds the
 * messages that were sent, so no real SMS is needed.
 */
const fixture = startServicesTestServer();

/**
 * Asks for one message to this mobile and takes the first five digits in a row from its text. No
 * message, or a text without such a run, gives '' instead of an error. The pattern has no word
 * boundaries, so a longer number standing before the code would yield its own first five digits.
 */
async function lastCode(mobile: string): Promise<string> {
  const [message] = await readSmsMessages(fixture.server.db, { mobile, last: 1 });
  return /(\d{5})/.exec(message?.body ?? '')?.[1] ?? '';
}

/**
 * Reads the queue straight from the table and drops events with other names, so unrelated
 * telemetry does not disturb the comparisons. `toArray` returns rows by primary key, and the tests
 * take that as the order of recording, for example when they use `at(-1)` for the latest event.
 */
async function queuedEvents(): Promise<{ name: string; metadata: Record<string, unknown> }[]> {
  const rows = await ledgerDatabase.table('telemetryQueue').toArray();
  return rows
    .map((row) => row.payload as { eventName?: string; metadata?: Record<string, unknown> })
    .filter((payload) => payload.eventName?.startsWith('mobile_verification'))
    .map((payload) => ({ name: payload.eventName!, metadata: payload.metadata ?? {} }));
}

describe('verifying the profile mobile against the server', () => {
  it('sends a code to the registered mobile, then marks the profile verified and stores the account session', async () => {
    // Emptied first, so that the session read further down can only come from this verification.
    await cloudIdentityDatabase.settings.clear();
    const profile = await saveNewBusiness();
    expect(await requestVerificationCode()).toMatchObject({ verified: false, retryAfter: 60 });
    const code = await lastCode(profile.mobile);
    const updated = vi.fn();
    // Attached after the profile was saved, so an update event from that save cannot satisfy the
    // check below.
    window.addEventListener(businessProfileUpdatedEvent, updated);

    const reply = await verifyMobileCode(code);
    expect(reply.verified).toBe(true);
    expect(await getBusinessProfile()).toMatchObject({ mobileVerified: true, mobileVerifiedAt: reply.verifiedAt });
    // The names differ here: the session's `token` is the reply's `cloudToken`.
    expect(await readStoredCloudAccountSession()).toMatchObject({ accountId: reply.accountId, workspaceId: reply.workspaceId, token: reply.cloudToken, workspaceProvisioned: true });
    expect(updated).toHaveBeenCalled();
    // An exact list, so it has to be read before the second request below, which queues events of
    // its own.
    expect((await queuedEvents()).map((event) => event.name)).toEqual([
      'mobile_verification_code_requested',
      'mobile_verification_code_sent',
      'mobile_verification_code_submitted',
      'mobile_verification_completed',
    ]);
    // Verified now: asking again sends nothing.
    expect(await requestVerificationCode()).toMatchObject({ verified: true });
  });

  it('leaves the profile alone after a refused code and records the server\'s reason', async () => {
    const profile = await saveNewBusiness();
    await requestVerificationCode();
    const code = await lastCode(profile.mobile);
    // The wrong code must still have five digits. Should the server happen to have sent 12345,
    // 54321 is used instead, so the two can't coincide.
    const wrong = code === '12345' ? '54321' : '12345';
    // `catch` turns the rejection into a value whose fields can be compared. If the code were
    // accepted, the reply would land here and fail the match on `status`.
    const refusal = await verifyMobileCode(wrong).catch((error: MobileVerificationError) => error);
    expect(refusal).toMatchObject({ message: 'کد واردشده درست نیست.', status: 422 });
    expect((await getBusinessProfile()).mobileVerified).toBe(false);
    // The reason comes from the reply's body. Without one it would have been the status, '422'.
    expect((await queuedEvents()).at(-1)).toEqual({ name: 'mobile_verification_code_rejected', metadata: expect.objectContaining({ reason: 'verification_code_invalid' }) });
  });

  it('refuses before any request while the profile has no token, and offline', async () => {
    await expect(requestVerificationCode()).rejects.toMatchObject({ code: 'profile_not_ready', message: 'پروفایل آنلاین تولوا هنوز آماده نیست. ابتدا پروفایل را ذخیره کنید.' });
    expect((await queuedEvents()).at(-1)?.metadata).toMatchObject({ reason: 'profile_not_ready', source: 'verification_page' });
    // The profile still has no token here, so both refusals apply. The offline error wins because
    // `requireOnline` runs before the profile is read.
    setOffline();
    await expect(requestVerificationCode()).rejects.toBeInstanceOf(OfflineConnectionError);
    expect((await queuedEvents()).at(-1)).toMatchObject({ name: 'mobile_verification_request_failed', metadata: { reason: 'offline' } });
  });
});

// The first and third rows share one error and differ only in the connection, which is enough to
// change both the text and the reason. The 429 row shows that the server's own message is
// displayed while its status, as a string, becomes the reason.
describe('failures of a code request', () => {
  const network = new TypeError('Failed to fetch');
  it.each([
    ['a network error while offline', network, false, 'offline', 'برای دریافت کد تأیید، اینترنت گوشی یا دستگاه را روشن کنید.'],
    ['a deadline', new TimeoutError(), true, 'timeout', 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.'],
    ['a network error', network, true, 'network', 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.'],
    ['a refusal', new MobileVerificationError('صبر کنید', { status: 429 }), true, '429', 'صبر کنید'],
    ['an error without a message', new Error(''), true, 'network', 'ارسال کد انجام نشد. دوباره تلاش کنید یا بدون تأیید شماره ادامه دهید.'],
  ])('%s', async (_name, error, online, reason, text) => {
    vi.stubGlobal('navigator', { onLine: online });
    expect(describeCodeRequestFailure(error)).toBe(text);
    await reportCodeRequestFailure(error, 'onboarding');
    // `objectContaining` leaves room for further metadata, while the outer `toEqual` still fixes
    // the event's name.
    expect((await queuedEvents()).at(-1)).toEqual({ name: 'mobile_verification_request_failed', metadata: expect.objectContaining({ source: 'onboarding', reason }) });
  });

  // The pattern needs 4 + 3 + 4 = 11 digits, so the ten digits of the second row stay as they are.
  it.each([
    ['09121234567', '0912 123 4567'],
    ['0912123456', '0912123456'],
    ['', ''],
  ])('groups %j as %j', (mobile, shown) => expect(formatMobileGroups(mobile)).toBe(shown));
});
