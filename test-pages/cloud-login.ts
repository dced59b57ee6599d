// Runs the real cloud login actions on this device (the install of the profile the app's setup made), stores
// the session the server issued, and lets the browser test call the account operations.
import { prepareCloudDevice, revokeCloudDevice } from '../src/cloud/accountActions';
import { getCloudAccountStatus } from '../src/cloud/accountStatus';
import { getCachedCloudActor } from '../src/cloud/actor';
import { approvePrimaryCloudSync } from '../src/cloud/approvals';
import { resolveRecordConflict } from '../src/cloud/resolutions';
import { getCloudSyncStatus, runCloudSync } from '../src/cloud/sync';
import { getCloudDeviceId } from '../src/cloud/identityStore';
import { cloudSessionExpiredEvent, getCloudAccountSession, saveVerifiedAccountSession } from '../src/cloud/session';
import { mobileVerificationEndpoint, sendCloudRequest } from '../src/cloud/transport';
import { getBusinessProfile } from '../src/data/businessProfile';
import { ledgerDatabase } from '../src/data/database';
import { updateProductRecord } from '../src/ledger/products/productWriters';
import { recordSalePayment } from '../src/ledger/sales/saleActions';
import { openLedgerDatabase, primaryWorkspaceIdKey } from '../src/data/database';
import { persistentStore } from '../src/platform/keyValueStore';
import { outcome, showReadiness } from './pageApi';

/**
 * Counts from page load and is never reset, so a test should compare the values before and after
 * its step.
 */
let expiredEvents = 0;
window.addEventListener(cloudSessionExpiredEvent, () => {
  expiredEvents += 1;
});

/**
 * Opening starts at page load. The promise resolves even when opening fails, so success has to be
 * read from the status text.
 */
const ready = showReadiness(openLedgerDatabase());

/**
 * Read again for each request; a profile without an install id gives an empty string, not the text
 * "undefined".
 */
const installId = async () => String((await getBusinessProfile()).installId ?? '');

const api = {
  ready,
  // The install id is awaited inside outcome, so a failed profile read also comes back as a value
  // instead of a rejection.
  requestCode: (mobile: string) =>
    outcome(async () => sendCloudRequest(mobileVerificationEndpoint, { action: 'cloud_request', install_id: await installId(), mobile })),
  verify: (mobile: string, code: string) =>
    outcome(async () => {
      // The answer is saved before the ids are returned, so ok means the session was stored too.
      // If saving fails, the outcome is a failure although the server has already answered.
      const answer = await sendCloudRequest(mobileVerificationEndpoint, {
        action: 'cloud_verify',
        install_id: await installId(),
        device_id: await getCloudDeviceId(),
        mobile,
        code,
      });
      await saveVerifiedAccountSession(answer);
      return { accountId: answer.accountId, workspaceId: answer.workspaceId };
    }),
  session: () => outcome(getCloudAccountSession),
  prepareDevice: () => outcome(prepareCloudDevice),
  status: () => outcome(getCloudAccountStatus),
  revokeDevice: (deviceId: string) => outcome(() => revokeCloudDevice(deviceId)),
  cached: () =>
    outcome(async () => {
      // The actor is looked up under the stored primary workspace id, and both are returned so
      // that a test can tell a missing id from a missing actor.
      const primary = persistentStore().get(primaryWorkspaceIdKey);
      return { primary, actor: getCachedCloudActor(primary) };
    }),
  // Returns the bare number, not an Outcome.
  expiredEvents: () => expiredEvents,
  approvePrimary: () => outcome(approvePrimaryCloudSync),
  runSync: () => outcome(runCloudSync),
  syncStatus: () => outcome(getCloudSyncStatus),
  /** The product edit of the ledger, with its role guard, for a product named so in the open database. */
  updateProductPrice: (name: string, price: string) =>
    outcome(async () => {
      // Takes the first match only; with two products of one name, the other stays unedited.
      const product = await ledgerDatabase.products.where('name').equals(name).first();
      if (!product) throw new Error(`no product ${name}`);
      // The price arrives as text: "12500" becomes 12500, an empty string becomes 0, and other
      // text becomes NaN, which is passed on to the writer.
      return updateProductRecord(product.id!, { sellPrice: Number(price) });
    }),
  /** The ledger's payment of a sale, for the sale with this cloud id in the open database. */
  recordPayment: (saleCloudId: string, amount: string) =>
    outcome(async () => {
      // The caller knows the sale by its cloud id, while the payment action needs the local id,
      // hence the lookup.
      const sale = await ledgerDatabase.sales.where('cloudId').equals(saleCloudId).first();
      if (!sale) throw new Error(`no sale ${saleCloudId}`);
      return recordSalePayment({ saleId: sale.id!, amount: Number(amount), method: 'cash' });
    }),
  // The cast checks nothing at run time, so any other choice text reaches resolveRecordConflict as
  // it is.
  resolveRecordConflict: (entryId: string, choice: string) => outcome(() => resolveRecordConflict(Number(entryId), choice as 'local' | 'remote')),
};

// Available at once, even while the database is still opening, so callers should await ready
// first.
(window as unknown as { tolvaCloud: typeof api }).tolvaCloud = api;
