// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSmsMessages } from '../../../server/src/sms';
import { addSmsCredit } from '../../../server/src/sms/wallet';
import { ledgerDatabase } from '../../data/database';
import { cacheCloudActor, cloudSyncWorkspaceIdKey } from '../../cloud/actor';
import { cloudIdentityDatabase } from '../../cloud/identityStore';
import { readStoredCloudAccountSession, storeCloudAccountSession } from '../../cloud/session';
import { installKeyValueStoresForTest, restoreKeyValueStores } from '../../platform/keyValueStore';
import { saveNewBusiness, startServicesTestServer } from '../testing/servicesServer';
import { requestVerificationCode, verifyMobileCode } from '../verification/mobileVerification';
import { bulkSmsPayloadFingerprint, bulkSmsRequest, getCommerceSummary, requestKeyFor, type BulkSmsQuoteReply } from './bulkSmsClient';

/**
 * Held for the whole file: tests reach the server's own tables through fixture.server.db, to read
 * the message that was sent and to add credit.
 */
const fixture = startServicesTestServer();
beforeEach(async () => {
  installKeyValueStoresForTest();
  // The stored identity goes as well as the key-value stores, so each test begins signed out; the
  // first one depends on that for its sign-in refusal.
  await cloudIdentityDatabase.settings.clear();
});
afterEach(() => restoreKeyValueStores());

/** A new business whose owner verified the mobile, which signs the device in. */
async function signedInOwner() {
  const profile = await saveNewBusiness();
  // The order matters: asking for the code writes the message, the message is read from the
  // server's table, and only then can the code be verified.
  await requestVerificationCode();
  const [message] = await readSmsMessages(fixture.server.db, { mobile: profile.mobile, last: 1 });
  // The code is the first run of five digits in the newest message to this mobile. The assertion
  // makes a message without one fail here, not later.
  await verifyMobileCode(/(\d{5})/.exec(message.body)![1]);
  return { mobile: profile.mobile, session: (await readStoredCloudAccountSession())! };
}

/**
 * A function, so that each call builds a new object and equal fingerprints cannot come from a
 * shared reference. Only the message varies.
 */
const payload = (message = 'علی گرامی، مانده شما نزد فروشگاه ۵ تومان است.') => ({
  title: 'یادآوری',
  purpose: 'debt' as const,
  businessName: 'فروشگاه',
  recipients: [{ phone: '+989151234567', message }],
});

/** The calls the client made to one endpoint, passed on to the real server. */
function watchRequests(endpoint: string, beforeAnswer?: () => Promise<void>) {
  // Taken before the spy replaces it; calling globalThis.fetch inside the mock would call the mock
  // again.
  const real = globalThis.fetch;
  const sent: FormData[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input).endsWith(endpoint)) {
      sent.push(init?.body as FormData);
      // Runs once the client has fixed its token and workspace but before the server answers,
      // which is how a test changes the account in the middle of a read.
      await beforeAnswer?.();
    }
    return real(input, init);
  });
  // The array is live: it is returned empty and fills as requests go out, so look at it after
  // awaiting the client.
  return sent;
}

describe('the bulk SMS client', () => {
  it('asks for a sign-in first, and sends to the account\'s own workspace while the database is not enrolled', async () => {
    await expect(bulkSmsRequest('list')).rejects.toThrow('ابتدا از بخش «تولوا پرو» با شماره حساب خود وارد شوید.');
    const { session } = await signedInOwner();
    const sent = watchRequests('tolva-bulk-sms.php');
    const quoted = await bulkSmsRequest<BulkSmsQuoteReply>('quote', { payload: { ...payload(), requestKey: 'a'.repeat(32) } });
    // No workspace id is in the local settings, so the client falls back to the account id.
    expect(sent[0].get('workspace_id')).toBe(session.accountId);
    expect(JSON.parse(String(sent[0].get('payload')))).toMatchObject({ requestKey: 'a'.repeat(32), recipients: payload().recipients });
    expect(quoted).toMatchObject({ campaign: { total_units: 1 }, wallet: { availableUnits: 0, reservedUnits: 0 }, deliveryEnabled: true });
    // A quote succeeds on an empty wallet; the confirm is what needs credit. Here 1 unit is wanted
    // and 0 are available, so the server answers 422 and its own text reaches the caller.
    await expect(bulkSmsRequest('confirm', { campaign_id: quoted.campaign.id, confirmed: '1' })).rejects.toMatchObject({ message: 'اعتبار پیامکی برای این ارسال کافی نیست.', status: 422 });
  });

  it('refuses on an enrolled database unless the cached role is owner, before sending anything', async () => {
    const { session } = await signedInOwner();
    // Storing a workspace id is what enrolls the database. No role is cached yet, and an unknown
    // role must be refused just like the seller's below.
    await ledgerDatabase.settings.put({ key: cloudSyncWorkspaceIdKey, value: session.workspaceId });
    const sent = watchRequests('tolva-bulk-sms.php');
    await expect(bulkSmsRequest('list')).rejects.toThrow('ارسال پیامک فقط برای مالک کسب‌وکار مجاز است.');
    cacheCloudActor(session.workspaceId, { accountId: session.accountId, role: 'seller' });
    await expect(bulkSmsRequest('list')).rejects.toThrow('ارسال پیامک فقط برای مالک کسب‌وکار مجاز است.');
    expect(sent).toHaveLength(0);
    cacheCloudActor(session.workspaceId, { accountId: session.accountId, role: 'owner' });
    expect(await bulkSmsRequest('list')).toEqual({ ok: true, campaigns: [] });
    expect(sent[0].get('workspace_id')).toBe(session.workspaceId);
  });

  it('shares one request between reads started together', async () => {
    await signedInOwner();
    const sent = watchRequests('tolva-bulk-sms.php');
    const [a, b] = await Promise.all([bulkSmsRequest('list'), bulkSmsRequest('list')]);
    // Identity, not equality: both callers receive the very same object from the one request.
    expect(a).toBe(b);
    expect(sent).toHaveLength(1);
  });

  it('drops a read whose account changed while it ran (409), for the history and for the wallet', async () => {
    const { session, mobile } = await signedInOwner();
    await addSmsCredit(fixture.server.db, mobile, 7);
    expect((await getCommerceSummary()).wallet).toEqual({ availableUnits: 7, reservedUnits: 0 });
    // Only the token differs; account and workspace stay the same, so the token comparison alone
    // must cause the 409.
    const switchAccount = () => storeCloudAccountSession({ ...session, token: 'tvc_another' });
    watchRequests('tolva-bulk-sms.php', switchAccount);
    await expect(bulkSmsRequest('list')).rejects.toMatchObject({ status: 409, message: 'حساب یا فضای کاری تغییر کرده است؛ اطلاعات قبلی نمایش داده نشد.' });
    // The first half left the other token stored. Without putting the session back, the wallet
    // read would start under that token and the switch would change nothing.
    await storeCloudAccountSession(session);
    // The first spy has to go, so that the next watchRequests takes hold of the real fetch.
    vi.restoreAllMocks();
    watchRequests('tolva-commerce.php', switchAccount);
    await expect(getCommerceSummary()).rejects.toMatchObject({ status: 409, message: 'حساب فعال تغییر کرده است؛ اطلاعات قبلی نمایش داده نشد.' });
  });

  it('keeps the request key for the same payload and makes a new one when a character changes', () => {
    let n = 0;
    // Predictable keys ending in 1, 2 and so on, so a second call to the generator shows up as a
    // different key.
    const newKey = () => String((n += 1)).padStart(32, '0');
    const first = requestKeyFor(null, bulkSmsPayloadFingerprint(payload()), newKey);
    expect(requestKeyFor(first, bulkSmsPayloadFingerprint(payload()), newKey)).toBe(first);
    const changed = requestKeyFor(first, bulkSmsPayloadFingerprint(payload('علی گرامی، مانده شما نزد فروشگاه ۶ تومان است.')), newKey);
    expect(changed.requestKey).not.toBe(first.requestKey);
    // The key never enters the fingerprint.
    expect(bulkSmsPayloadFingerprint({ ...payload(), requestKey: 'x' })).toBe(bulkSmsPayloadFingerprint(payload()));
  });
});
