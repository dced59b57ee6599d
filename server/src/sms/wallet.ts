// The SMS wallet of an account: parts of SMS it may spend. Credit is added by the operator
// (`npm run server:sms-credit`); it is not bought through the server.
import type { Db } from '../db/database.js';

export async function walletUnits(db: Db, accountId: string): Promise<number> {
  const row = await db.selectFrom('sms_wallets').select('available_units').where('account_id', '=', accountId).executeTakeFirst();
  return row ? Number(row.available_units) : 0;
}

/** The wallet as clients read it; nothing is ever held back for a pending result here. */
export async function walletOf(db: Db, accountId: string) {
  return { availableUnits: await walletUnits(db, accountId), reservedUnits: 0 };
}

/** Takes the units in one statement only when the wallet holds them all; false when it cannot pay. */
export async function spendUnits(db: Db, accountId: string, units: number, at: Date): Promise<boolean> {
  const spent = await db
    .updateTable('sms_wallets')
    .set((eb) => ({ available_units: eb('available_units', '-', units), updated_at: at.toISOString() }))
    .where('account_id', '=', accountId)
    .where('available_units', '>=', units)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

/** Adds credit to the account of a mobile; gives the new balance. */
export async function addSmsCredit(db: Db, mobile: string, units: number, at = new Date()): Promise<number> {
  if (!/^09\d{9}$/.test(mobile)) throw new Error('The mobile must be 09 and nine digits.');
  if (!Number.isSafeInteger(units) || units <= 0) throw new Error('The units must be a whole number above 0.');
  const account = await db.selectFrom('cloud_accounts').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!account) throw new Error(`No account has the mobile ${mobile}; it is made at the first login or verification.`);
  await db
    .insertInto('sms_wallets')
    .values({ account_id: account.id, available_units: units, updated_at: at.toISOString() })
    .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ available_units: eb('sms_wallets.available_units', '+', units), updated_at: at.toISOString() })))
    .execute();
  return walletUnits(db, account.id);
}
