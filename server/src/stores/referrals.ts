// Referral codes, their redemptions (once per install) and the points their owners earn.
import type { Db } from '../db/database.js';
import { Declined } from './declined.js';

export type ReferralDecline = 'referral_code_not_found' | 'self_referral' | 'referral_code_exhausted' | 'mobile_already_redeemed' | 'already_redeemed';

const codeFormat = /^[A-Z0-9][A-Z0-9-]{2,39}$/;

const referralReward = { actionType: 'referral_success', points: 25, description: 'معرفی موفق' } as const;

/** Makes an operator's referral code redeemable (the command line and the tests use it). */
export async function createReferralCode(
  db: Db,
  code: string,
  options: { maxRedemptions?: number | null; now?: Date } = {},
): Promise<string> {
  const normalized = code.trim().toUpperCase();
  if (!codeFormat.test(normalized)) throw new Error(`Referral code refused: ${JSON.stringify(code)} must be 3-40 letters, digits or "-"`);
  const max = options.maxRedemptions ?? null;
  if (max !== null && (!Number.isSafeInteger(max) || max < 1)) throw new Error('Referral code refused: the redemption limit must be a whole number above 0');
  await db
    .insertInto('referral_codes')
    .values({ code: normalized, owner_install_id: null, active: 1, max_redemptions: max, created_at: (options.now ?? new Date()).toISOString() })
    .onConflict((oc) => oc.column('code').doUpdateSet({ active: 1, max_redemptions: max }))
    .execute();
  return normalized;
}

/** Declines a code that cannot be redeemed by this mobile (and install, when known). */
export async function checkRedeemable(db: Db, code: string, mobile: string, installId?: string): Promise<void> {
  const row = await db.selectFrom('referral_codes').selectAll().where('code', '=', code).executeTakeFirst();
  if (!row || row.active !== 1) throw new Declined<ReferralDecline>('referral_code_not_found');
  if (row.owner_install_id) {
    if (row.owner_install_id === installId) throw new Declined<ReferralDecline>('self_referral');
    const owner = await db.selectFrom('business_profiles').select('mobile').where('install_id', '=', row.owner_install_id).executeTakeFirst();
    if (owner && owner.mobile === mobile) throw new Declined<ReferralDecline>('self_referral');
  }
  if (row.max_redemptions !== null) {
    const used = await db.selectFrom('referral_redemptions').select((eb) => eb.fn.countAll<number>().as('n')).where('code', '=', code).executeTakeFirstOrThrow();
    if (Number(used.n) >= row.max_redemptions) throw new Declined<ReferralDecline>('referral_code_exhausted');
  }
  let byMobile = db.selectFrom('referral_redemptions').select('install_id').where('mobile', '=', mobile);
  if (installId) byMobile = byMobile.where('install_id', '!=', installId);
  if (await byMobile.executeTakeFirst()) throw new Declined<ReferralDecline>('mobile_already_redeemed');
}

export function redemptionOf(db: Db, installId: string) {
  return db.selectFrom('referral_redemptions').selectAll().where('install_id', '=', installId).executeTakeFirst();
}

/** Redeems a code for an install, once: a retry of the same code gives the first redemption's status. */
export async function redeemReferralCode(db: Db, installId: string, code: string, now: Date): Promise<{ status: string; referralCode: string }> {
  return db.transaction().execute(async (trx) => {
    // Taking the install's row and then the code's row first (row locks on PostgreSQL; an SQLite transaction
    // holds the write lock from its start) makes simultaneous redemptions by one install or of one code wait
    // for each other, so the checks below see what the others wrote.
    await trx
      .updateTable('business_profiles')
      .set((eb) => ({ referral_code_used: eb.ref('referral_code_used') }))
      .where('install_id', '=', installId)
      .execute();
    await trx
      .updateTable('referral_codes')
      .set((eb) => ({ active: eb.ref('active') }))
      .where('code', '=', code)
      .execute();
    const earlier = await trx.selectFrom('referral_redemptions').selectAll().where('install_id', '=', installId).executeTakeFirst();
    if (earlier) {
      // A retried redemption of the same code answers as the first one did.
      if (earlier.code === code) return { status: earlier.status, referralCode: earlier.code };
      throw new Declined<ReferralDecline>('already_redeemed');
    }
    const profile = await trx.selectFrom('business_profiles').select('mobile').where('install_id', '=', installId).executeTakeFirstOrThrow();
    await checkRedeemable(trx, code, profile.mobile, installId);
    await trx
      .insertInto('referral_redemptions')
      .values({ install_id: installId, code, mobile: profile.mobile, status: 'pending', redeemed_at: now.toISOString() })
      .execute();
    await trx.updateTable('business_profiles').set({ referral_code_used: code }).where('install_id', '=', installId).execute();
    return { status: 'pending', referralCode: code };
  });
}

/**
 * Once the install has redeemed another install's own code and sent "first_operation_completed" (in either
 * order), the redemption is marked rewarded and the code's owner credited, in one transaction. The conditional
 * mark makes a repeat, or a second request at the same moment, credit nothing.
 */
export async function creditReferralOnce(db: Db, now: Date, installId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const redemption = await trx
      .selectFrom('referral_redemptions')
      .innerJoin('referral_codes', 'referral_codes.code', 'referral_redemptions.code')
      .select(['referral_redemptions.status', 'referral_codes.owner_install_id'])
      .where('referral_redemptions.install_id', '=', installId)
      .executeTakeFirst();
    const owner = redemption?.owner_install_id;
    if (!redemption || redemption.status !== 'pending' || !owner || owner === installId) return false;
    const completed = await trx
      .selectFrom('growth_events')
      .select('event_id')
      .where('install_id', '=', installId)
      .where('event_name', '=', 'first_operation_completed')
      .executeTakeFirst();
    if (!completed) return false;
    const marked = await trx
      .updateTable('referral_redemptions')
      .set({ status: 'rewarded' })
      .where('install_id', '=', installId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return false;
    await trx
      .insertInto('reward_items')
      .values({
        id: `referral:${installId}`,
        install_id: owner,
        action_type: referralReward.actionType,
        points: referralReward.points,
        description: referralReward.description,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return true;
  });
}

/** The install's reward items, newest first. */
export function rewardItemsOf(db: Db, installId: string) {
  return db
    .selectFrom('reward_items')
    .select(['action_type', 'points', 'description', 'created_at'])
    .where('install_id', '=', installId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
