// The bulk SMS campaigns of a workspace, their recipients and the phones opted out of them. A quote and its
// confirmation each run in one transaction; the confirmation charges the wallet and keeps every message, once.
import type { Db } from '../db/database.js';
import { serverId } from '../http.js';
import type { SmsProvider } from '../sms.js';
import { spendUnits } from '../sms/wallet.js';
import { Declined } from './declined.js';
import { countSmsParts, localMobileOfSmsPhone, normalizeSmsPhone } from '../../../src/shared/common/smsRules.js';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';

export type CampaignDecline =
  | 'campaign_not_found'
  | 'request_key_reused'
  | 'request_key_closed'
  | 'recipient_count'
  | 'campaign_canceled'
  | 'quote_expired'
  | 'wallet_insufficient'
  | 'campaign_not_cancelable';

export interface CampaignQuote {
  workspaceId: string;
  accountId: string;
  requestKey: string;
  payloadHash: string;
  title: string;
  purpose: string;
  businessName: string;
  recipients: { phone: string; message: string }[];
  now: Date;
  expiresAt: string;
}

export async function campaignRow(db: Db, workspaceId: string, campaignId: string) {
  const row = await db.selectFrom('sms_campaigns').selectAll().where('id', '=', campaignId).where('workspace_id', '=', workspaceId).executeTakeFirst();
  if (!row) throw new Declined<CampaignDecline>('campaign_not_found');
  return row;
}

export async function recipientsOf(db: Db, campaignId: string) {
  return db.selectFrom('sms_campaign_recipients').selectAll().where('campaign_id', '=', campaignId).orderBy('position').execute();
}

export function recentCampaigns(db: Db, workspaceId: string) {
  return db.selectFrom('sms_campaigns').selectAll().where('workspace_id', '=', workspaceId).orderBy('created_at', 'desc').limit(50).execute();
}

export async function optedOutPhones(db: Db, workspaceId: string): Promise<string[]> {
  const rows = await db.selectFrom('sms_optouts').select('phone').where('workspace_id', '=', workspaceId).orderBy('created_at').execute();
  return rows.map((row) => row.phone);
}

/** The campaign of a quote: a new one, or the open one of the same key and payload kept for longer. */
export async function quoteCampaign(db: Db, quote: CampaignQuote): Promise<string> {
  const { workspaceId, now, expiresAt } = quote;
  return db.transaction().execute(async (trx) => {
    const earlier = await trx.selectFrom('sms_campaigns').select(['id', 'payload_hash', 'status']).where('workspace_id', '=', workspaceId).where('request_key', '=', quote.requestKey).executeTakeFirst();
    if (earlier) {
      if (earlier.payload_hash !== quote.payloadHash) throw new Declined<CampaignDecline>('request_key_reused');
      // A key whose campaign was cancelled or sent names no open quote: the device must ask under a new key.
      if (earlier.status !== 'quoted') throw new Declined<CampaignDecline>('request_key_closed');
      // The same quote asked again (its answer was lost): the same campaign, for another ten minutes.
      await trx.updateTable('sms_campaigns').set({ expires_at: expiresAt }).where('id', '=', earlier.id).execute();
      return earlier.id;
    }
    const optedOut = new Set(
      (await trx.selectFrom('sms_optouts').select('phone').where('workspace_id', '=', workspaceId).execute()).map((row) => row.phone),
    );
    const kept = quote.recipients.filter((recipient) => !optedOut.has(recipient.phone));
    if (kept.length === 0) throw new Declined<CampaignDecline>('recipient_count');
    const id = serverId('smc');
    const units = kept.map((recipient) => countSmsParts(recipient.message));
    await trx
      .insertInto('sms_campaigns')
      .values({
        id,
        workspace_id: workspaceId,
        account_id: quote.accountId,
        request_key: quote.requestKey,
        payload_hash: quote.payloadHash,
        title: quote.title,
        purpose: quote.purpose,
        business_name: quote.businessName,
        status: 'quoted',
        total_units: units.reduce((sum, part) => sum + part, 0),
        recipient_count: kept.length,
        created_at: now.toISOString(),
        expires_at: expiresAt,
        confirmed_at: null,
        canceled_at: null,
      })
      .execute();
    await trx
      .insertInto('sms_campaign_recipients')
      .values(kept.map((recipient, position) => ({ id: serverId('smr'), campaign_id: id, position, phone: recipient.phone, message: recipient.message, units: units[position], status: 'quoted' })))
      .execute();
    return id;
  });
}

/** Sends a quoted campaign, charging the wallet; a campaign confirmed before is left as it is. */
export async function confirmCampaign(db: Db, sms: SmsProvider, accountId: string, workspaceId: string, campaignId: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await campaignRow(trx, workspaceId, campaignId);
    if (row.status === 'canceled') throw new Declined<CampaignDecline>('campaign_canceled');
    if (row.status !== 'quoted') return; // confirmed before: answered with the same detail, charged nothing
    if (Date.parse(row.expires_at) <= now.getTime()) throw new Declined<CampaignDecline>('quote_expired');
    // Of two confirmations at once, only the one that moves the campaign on goes further.
    const moved = await trx
      .updateTable('sms_campaigns')
      .set({ status: 'completed', confirmed_at: now.toISOString() })
      .where('id', '=', campaignId)
      .where('status', '=', 'quoted')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return;
    // A wallet that cannot pay undoes the whole transaction: the campaign stays quoted.
    if (!(await spendUnits(trx, accountId, Number(row.total_units), now))) throw new Declined<CampaignDecline>('wallet_insufficient');
    await trx.updateTable('sms_campaign_recipients').set({ status: 'accepted' }).where('campaign_id', '=', campaignId).execute();
    for (const recipient of await recipientsOf(trx, campaignId)) {
      await sms.send({ mobile: localMobileOfSmsPhone(recipient.phone), body: recipient.message, at: now }, trx);
    }
  });
}

export async function cancelCampaign(db: Db, workspaceId: string, campaignId: string, at: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await campaignRow(trx, workspaceId, campaignId);
    if (row.status === 'canceled') return;
    const canceled = await trx
      .updateTable('sms_campaigns')
      .set({ status: 'canceled', canceled_at: at })
      .where('id', '=', campaignId)
      .where('status', 'in', ['quoted', 'queued'])
      .executeTakeFirst();
    if (Number(canceled.numUpdatedRows) !== 1) throw new Declined<CampaignDecline>('campaign_not_cancelable');
    await trx.updateTable('sms_campaign_recipients').set({ status: 'canceled' }).where('campaign_id', '=', campaignId).execute();
  });
}

/** Opts a phone out of a workspace's bulk SMS; gives the phone in its stored form. */
export async function addSmsOptout(db: Db, workspaceId: string, phone: string, at = new Date()): Promise<string> {
  const normalized = normalizeSmsPhone(phone);
  if (!normalized) throw new Error('The phone must be a mobile number (09…, 0098… or +98…).');
  if (!workspaceIdPattern.test(workspaceId)) throw new Error('The workspace id must be 32 lowercase hexadecimal characters.');
  await db
    .insertInto('sms_optouts')
    .values({ workspace_id: workspaceId, phone: normalized, created_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['workspace_id', 'phone']).doNothing())
    .execute();
  return normalized;
}
