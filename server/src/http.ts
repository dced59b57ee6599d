// Refusals in the JSON form every client reads, and the checks of form fields.
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';

export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Clients read the code as `code`, `error_code` or `errorCode`, and the text as `message`. */
export function refusalBody(refusal: Refusal): Record<string, unknown> {
  return { ok: false, message: refusal.message, code: refusal.code, error_code: refusal.code, errorCode: refusal.code, ...refusal.extra };
}

export function refusalReply(c: Context, refusal: Refusal): Response {
  return c.json(refusalBody(refusal), refusal.status, refusal.headers);
}

export const invalidRequestMessage = 'اطلاعات ارسال شده معتبر نیست.';
export const payloadTooLargeMessage = 'حجم درخواست بیش از حد مجاز است.';
export const notFoundMessage = 'درخواست شناخته نشد.';
export const serverErrorMessage = 'خطایی در سرور رخ داد. کمی بعد دوباره تلاش کنید.';
export const busyMessage = 'سرور در حال حاضر مشغول است. کمی بعد دوباره تلاش کنید.';

/** Checks text fields against the schema; a refusal names the fields that failed. */
export function parseFields<S extends z.ZodType>(schema: S, fields: Record<string, unknown>): z.infer<S> {
  const parsed = schema.safeParse(fields);
  if (!parsed.success) {
    const names = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))];
    throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: names });
  }
  return parsed.data;
}

/** Optional text field: missing becomes "", and it must fit in max characters after trimming. */
export const text = (max: number) =>
  z
    .string()
    .optional()
    .transform((value) => (value ?? '').trim())
    .pipe(z.string().max(max));

/** Optional text that is kept but cut to max characters: values the device copies from outside, such as the page address. */
export const clippedText = (max: number) =>
  z
    .string()
    .optional()
    .transform((value) => (value ?? '').trim().slice(0, max));

export const requiredText = (max: number) => z.string().trim().min(1).max(max);

export const mobileNumber = z.string().trim().regex(/^09\d{9}$/);

export const installIdField = z.string().trim().regex(/^[A-Za-z0-9][A-Za-z0-9_.:-]{5,119}$/);

/** A random id of a server record: the prefix names the kind, 96 random bits make it unique. */
export function serverId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the server's time as clients read it. */
export function serverTimeText(at: Date | string): string {
  return (typeof at === 'string' ? at : at.toISOString()).slice(0, 19).replace('T', ' ');
}
