// Where SMS messages go. The default provider keeps them in the server's own table and never writes
// them to a log: a login code in a log file is a login for whoever reads it.
import { randomBytes } from 'node:crypto';
import type { Db } from './db/database.js';

export interface SmsProvider {
  /** `within`: the transaction the sending belongs to, so that a message is kept only if the transaction commits. */
  send(message: { mobile: string; body: string; at: Date }, within?: Db): Promise<void>;
}

let sent = 0;

/** Ids that sort in the order this process sent the messages, also when their times are equal. */
function messageId(): string {
  sent += 1;
  return `sms_${Date.now().toString().padStart(15, '0')}_${String(sent).padStart(9, '0')}_${randomBytes(4).toString('hex')}`;
}

export function tableSmsProvider(db: Db): SmsProvider {
  return {
    async send({ mobile, body, at }, within = db) {
      await within.insertInto('sms_messages').values({ id: messageId(), mobile, body, created_at: at.toISOString() }).execute();
    },
  };
}

export interface StoredSmsMessage {
  mobile: string;
  body: string;
  created_at: string;
}

/** The kept messages, oldest first: all of them, or the last `last` (for one mobile when given). */
export async function readSmsMessages(db: Db, options: { mobile?: string; last?: number } = {}): Promise<StoredSmsMessage[]> {
  let query = db.selectFrom('sms_messages').select(['mobile', 'body', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc');
  if (options.mobile) query = query.where('mobile', '=', options.mobile);
  if (options.last !== undefined) query = query.limit(options.last);
  return (await query.execute()).reverse();
}
