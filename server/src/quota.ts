// What one install may store per day (UTC), so a token cannot be used to fill the server's disk.
import type { AppContext } from './context.js';
import { Refusal } from './http.js';

const dailyQuotaMessage = 'سهم روزانه این نصب برای ارسال به سرور پر شده است؛ ارسال فردا دوباره انجام می‌شود.';

function dayStart(now: Date): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate())).toISOString();
}

function quotaRefusal(now: Date): Refusal {
  const nextDay = Date.parse(dayStart(now)) + 24 * 60 * 60 * 1000;
  const seconds = Math.max(1, Math.ceil((nextDay - now.getTime()) / 1000));
  return new Refusal(429, dailyQuotaMessage, 'daily_quota_exceeded', { retryAfterSeconds: seconds }, { 'Retry-After': String(seconds) });
}

/** Refuses a new growth event or usage summary once the install stored its day's share of both. */
export async function checkRecordQuota(ctx: AppContext, installId: string): Promise<void> {
  const now = ctx.now();
  const since = dayStart(now);
  const count = async (table: 'growth_events' | 'usage_summaries') => {
    const row = await ctx.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('install_id', '=', installId)
      .where('received_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if ((await count('growth_events')) + (await count('usage_summaries')) >= ctx.limits.recordsPerInstallDay) throw quotaRefusal(now);
}

/** Refuses feedback whose bytes would take the install past its day's share. */
export async function checkFeedbackQuota(ctx: AppContext, installId: string, incomingBytes: number): Promise<void> {
  const now = ctx.now();
  const since = dayStart(now);
  const texts = await ctx.db
    .selectFrom('feedback_tickets')
    .select((eb) => eb.fn.sum<number>(eb.fn('length', ['feedback_text'])).as('n'))
    .where('install_id', '=', installId)
    .where('received_at', '>=', since)
    .executeTakeFirstOrThrow();
  const files = await ctx.db
    .selectFrom('feedback_attachments')
    .innerJoin('feedback_tickets', 'feedback_tickets.feedback_id', 'feedback_attachments.feedback_id')
    .select((eb) => eb.fn.sum<number>('feedback_attachments.size_bytes').as('n'))
    .where('feedback_tickets.install_id', '=', installId)
    .where('feedback_tickets.received_at', '>=', since)
    .executeTakeFirstOrThrow();
  const stored = Number(texts.n ?? 0) + Number(files.n ?? 0);
  if (stored + incomingBytes > ctx.limits.feedbackBytesPerInstallDay) throw quotaRefusal(now);
}
