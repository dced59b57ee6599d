// The business profiles installs register, the claim the first registration makes on its install id, and the
// server's own mark that the profile's mobile was verified.
import type { Db } from '../db/database.js';
import type { BusinessProfileTable } from '../db/profileTables.js';
import { issueApiToken } from '../auth.js';
import { serverId } from '../http.js';
import { Declined } from './declined.js';

/** The columns a registration writes each time; the ids, the verification and the creation stay. */
type ProfileFields = Omit<BusinessProfileTable, 'install_id' | 'cloud_business_id' | 'cloud_customer_id' | 'mobile_verified' | 'mobile_verified_at' | 'created_at'>;

interface Registration {
  installId: string;
  fields: ProfileFields;
  /** Set when the request carries one of the install's own tokens: the hash of that token. */
  provenTokenHash: string | null;
  requestApiToken: boolean;
  now: Date;
}

interface Registered {
  cloudBusinessId: string;
  cloudCustomerId: string;
  apiToken: string | null;
  /** When the server verified this mobile, or null when it has not (or the mobile just changed). */
  verifiedAt: string | null;
}

/**
 * A device that registered again under a new install id (the reply with its first token never arrived) brings
 * its own referral code along: the code passes to it from an install of the same mobile that never used a
 * token, which so never acted for the business.
 */
async function takeOverAbandonedCode(trx: Db, code: string, installId: string, mobile: string): Promise<void> {
  const holder = await trx.selectFrom('referral_codes').select('owner_install_id').where('code', '=', code).executeTakeFirst();
  const previous = holder?.owner_install_id;
  if (!previous || previous === installId) return;
  const owner = await trx.selectFrom('business_profiles').select('mobile').where('install_id', '=', previous).executeTakeFirst();
  if (owner?.mobile !== mobile) return;
  const used = await trx.selectFrom('api_tokens').select('token_hash').where('install_id', '=', previous).where('last_used_at', 'is not', null).executeTakeFirst();
  if (used) return;
  await trx.updateTable('referral_codes').set({ owner_install_id: installId }).where('code', '=', code).execute();
}

/** Stores the registration; an install another device claimed (it has a token) is declined unless proven. */
export function registerProfile(db: Db, registration: Registration): Promise<Registered> {
  const { installId, fields, provenTokenHash } = registration;
  const now = registration.now.toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('business_profiles')
      .values({
        install_id: installId,
        cloud_business_id: serverId('biz'),
        cloud_customer_id: serverId('cus'),
        ...fields,
        mobile_verified: 0,
        mobile_verified_at: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('install_id').doNothing())
      .execute();
    // Decided under the install row's lock (a row lock on PostgreSQL; an SQLite transaction holds the write
    // lock from its start), so of two first registrations at once only one claims the install: the other
    // reads the claim only after the first has committed it.
    await trx.updateTable('business_profiles').set((eb) => ({ install_id: eb.ref('install_id') })).where('install_id', '=', installId).execute();
    const claimed = await trx.selectFrom('api_tokens').select('token_hash').where('install_id', '=', installId).executeTakeFirst();
    if (claimed && provenTokenHash === null) throw new Declined('install_id_taken');
    const stored = await trx.selectFrom('business_profiles').selectAll().where('install_id', '=', installId).executeTakeFirstOrThrow();
    // The device's own "verified" flag is not proof: only the server's verification counts,
    // and it ends when the mobile number changes.
    const mobileChanged = stored.mobile !== fields.mobile;
    await trx
      .updateTable('business_profiles')
      .set({ ...fields, ...(mobileChanged ? { mobile_verified: 0, mobile_verified_at: null } : {}) })
      .where('install_id', '=', installId)
      .execute();
    // The business's own code becomes redeemable unless another install already holds it.
    await trx
      .insertInto('referral_codes')
      .values({ code: fields.own_referral_code, owner_install_id: installId, active: 1, max_redemptions: null, created_at: now })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
    await takeOverAbandonedCode(trx, fields.own_referral_code, installId, fields.mobile);
    if (provenTokenHash !== null) await trx.updateTable('api_tokens').set({ last_used_at: now }).where('token_hash', '=', provenTokenHash).execute();
    const verified = !mobileChanged && stored.mobile_verified === 1;
    return {
      cloudBusinessId: stored.cloud_business_id,
      cloudCustomerId: stored.cloud_customer_id,
      apiToken: registration.requestApiToken ? await issueApiToken(trx, registration.now, installId) : null,
      verifiedAt: verified ? (stored.mobile_verified_at ?? '') : null,
    };
  });
}

export function profileMobile(db: Db, installId: string) {
  return db.selectFrom('business_profiles').select(['mobile', 'mobile_verified', 'mobile_verified_at']).where('install_id', '=', installId).executeTakeFirst();
}

/** The one place the mark becomes true; a registration with another mobile ends it. */
export async function markMobileVerified(db: Db, installId: string, mobile: string, at: string): Promise<void> {
  await db.updateTable('business_profiles').set({ mobile_verified: 1, mobile_verified_at: at }).where('install_id', '=', installId).where('mobile', '=', mobile).execute();
}
