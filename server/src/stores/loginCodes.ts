// The codes sent by SMS to log in or to verify an install's mobile, stored as hashes: bound to the mobile, the
// install and one purpose, good for five minutes and five tries, and only the newest of an owner counts.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { sha256Hex } from '../auth.js';
import { serverId } from '../http.js';
import { issueCloudToken } from '../cloud/sessions.js';
import { findOrCreateAccount } from '../cloud/workspaces.js';
import { markMobileVerified } from './businessProfiles.js';

const loginCodeLifetimeMs = 5 * 60 * 1000;
export const loginCodeMaxAttempts = 5;

export type CodePurpose = 'login' | 'verification';

export interface CodeOwner {
  mobile: string;
  installId: string;
  purpose: CodePurpose;
}

/** Why a typed code was not taken: it is expired or used up, or it is not the code sent. */
export type CodeDecline = 'expired' | 'wrong';

function codeHash(rowId: string, code: string): string {
  return sha256Hex(`${rowId}:${code}`);
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** The owner's new code, which replaces any of theirs not used yet. */
export async function replaceCode(db: Db, owner: CodeOwner, code: string, now: Date): Promise<void> {
  const id = serverId('lc');
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('cloud_login_codes')
      .where('mobile', '=', owner.mobile)
      .where('install_id', '=', owner.installId)
      .where('purpose', '=', owner.purpose)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('cloud_login_codes')
      .values({
        id,
        mobile: owner.mobile,
        install_id: owner.installId,
        purpose: owner.purpose,
        code_hash: codeHash(id, code),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + loginCodeLifetimeMs).toISOString(),
        attempts: 0,
        used_at: null,
      })
      .execute();
  });
}

/**
 * Inside the caller's transaction: uses up the owner's newest code when it matches. Every try is counted, and
 * the reason a wrong one is not taken returned, so that the caller commits the count before it refuses.
 */
async function consumeCode(trx: Db, owner: CodeOwner, typed: string, now: Date): Promise<CodeDecline | null> {
  const row = await trx
    .selectFrom('cloud_login_codes')
    .selectAll()
    .where('mobile', '=', owner.mobile)
    .where('install_id', '=', owner.installId)
    .where('purpose', '=', owner.purpose)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row || Date.parse(row.expires_at) <= now.getTime()) return 'expired';
  // Each check takes one of the code's tries before it compares, in one statement that waits for any other
  // check's: of many checks at once, only as many are compared as the code has tries left.
  const tried = await trx
    .updateTable('cloud_login_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', loginCodeMaxAttempts)
    .executeTakeFirst();
  if (Number(tried.numUpdatedRows) !== 1) return 'expired';
  if (!/^\d{5}$/.test(typed) || !sameHash(codeHash(row.id, typed), row.code_hash)) return 'wrong';
  // Of two verifications of one code at once, only the one that marks it used goes on.
  const used = await trx.updateTable('cloud_login_codes').set({ used_at: now.toISOString() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? null : 'expired';
}

interface CloudSignIn {
  accountId: string;
  workspaceId: string;
  cloudToken: string;
}

export type CodeOutcome<T> = { ok: true; value: T } | { ok: false; decline: CodeDecline };

/** The device of the install signs into the mobile's account, made with its own workspace when new. */
async function signIn(trx: Db, mobile: string, installId: string, deviceId: string, now: Date): Promise<CloudSignIn> {
  const account = await findOrCreateAccount(trx, mobile, installId, now);
  const cloudToken = await issueCloudToken(trx, now, { accountId: account.accountId, deviceId, installId });
  return { ...account, cloudToken };
}

/** In one transaction: the login code, then the account and a session for the device. */
export function logInWithCode(db: Db, owner: CodeOwner, typed: string, deviceId: string, now: Date): Promise<CodeOutcome<CloudSignIn>> {
  return db.transaction().execute(async (trx): Promise<CodeOutcome<CloudSignIn>> => {
    const decline = await consumeCode(trx, owner, typed, now);
    if (decline) return { ok: false, decline };
    return { ok: true, value: await signIn(trx, owner.mobile, owner.installId, deviceId, now) };
  });
}

/** In one transaction: the verification code, the install's mark and, when a device is named, its sign-in. */
export function verifyMobileWithCode(db: Db, owner: CodeOwner, typed: string, signInDevice: string | null, now: Date): Promise<CodeOutcome<CloudSignIn | null>> {
  return db.transaction().execute(async (trx): Promise<CodeOutcome<CloudSignIn | null>> => {
    const decline = await consumeCode(trx, owner, typed, now);
    if (decline) return { ok: false, decline };
    await markMobileVerified(trx, owner.installId, owner.mobile, now.toISOString());
    if (signInDevice === null) return { ok: true, value: null };
    return { ok: true, value: await signIn(trx, owner.mobile, owner.installId, signInDevice, now) };
  });
}
