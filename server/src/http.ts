// Refusals in the JSON form every client reads, and validated form bodies.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';

export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Clients read the code as `code`, `error_code` or `errorCode`, and the text as `message`. */
export function refusalReply(c: Context, refusal: Refusal): Response {
  return c.json(
    { ok: false, message: refusal.message, code: refusal.code, error_code: refusal.code, errorCode: refusal.code, ...refusal.extra },
    refusal.status,
  );
}

export const invalidRequestMessage = 'اطلاعات ارسال شده معتبر نیست.';

/** Reads a multipart or urlencoded body (text parts only) and checks it against the schema. */
export async function readForm<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  const type = c.req.header('content-type') ?? '';
  if (!/multipart\/form-data|application\/x-www-form-urlencoded/i.test(type)) {
    throw new Refusal(415, invalidRequestMessage, 'unsupported_media_type');
  }
  let body: Record<string, unknown>;
  try {
    body = (await c.req.parseBody()) as Record<string, unknown>;
  } catch {
    throw new Refusal(400, invalidRequestMessage, 'invalid_body');
  }
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: [name] });
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))];
    throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields });
  }
  return parsed.data;
}

/** Runs a handler and turns a Refusal into its JSON reply. */
export function answer(handler: (c: Context) => Promise<Response>): (c: Context) => Promise<Response> {
  return async (c) => {
    try {
      return await handler(c);
    } catch (error) {
      if (error instanceof Refusal) return refusalReply(c, error);
      throw error;
    }
  };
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
