// tolva-feedback.php: a feedback ticket with optional voice and image files. The reply confirms the
// ticket by its id, which the client requires before it drops its copy; a resent ticket is stored once.
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { answer, installIdField, invalidRequestMessage, Refusal, requireInstallToken, text } from '../conventions.js';
import type { ServerContext } from '../context.js';
import { duplicateRecordMessage, recordIdField, timeText, versionIdentityFields, versionIdentityText } from './telemetryForms.js';

export const feedbackLimits = {
  voiceBytes: 10 * 1024 * 1024,
  imageBytes: 8 * 1024 * 1024,
  bodyBytes: 19 * 1024 * 1024,
  textCharacters: 4000,
};

export const feedbackMessages = {
  empty: 'متن، صدا یا تصویری برای بازخورد فرستاده نشد.',
  voiceRefused: 'فایل صوتی بازخورد پذیرفته نشد.',
  imageRefused: 'تصویر بازخورد پذیرفته نشد.',
  tooLarge: 'حجم فایل بازخورد بیش از حد مجاز است.',
};

const feedbackForm = z.object({
  feedback_id: recordIdField,
  feedback_type: z.string().trim().regex(/^[a-z0-9_]{1,40}$/),
  feedback_text: text(feedbackLimits.textCharacters),
  install_id: installIdField,
  cloud_business_id: text(64),
  cloud_customer_id: text(64),
  business_name: text(200),
  business_type: text(80),
  voice_mime_type: text(80),
  voice_size_bytes: text(12).pipe(z.string().regex(/^\d*$/)),
  image_mime_type: text(80),
  image_size_bytes: text(12).pipe(z.string().regex(/^\d*$/)),
  app_version: text(40),
  ...versionIdentityFields,
  platform: text(40),
  created_at: timeText,
});

type Kind = 'voice' | 'image';

const allowedTypes: Record<Kind, Set<string>> = {
  voice: new Set(['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/aac', 'audio/mpeg', 'audio/x-m4a', 'audio/3gpp', 'audio/wav']),
  image: new Set(['image/jpeg', 'image/png', 'image/webp']),
};

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The file's first bytes must fit its declared type, so a renamed file of another kind is refused. */
function contentMatches(mime: string, bytes: Uint8Array): boolean {
  switch (mime) {
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/webp':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
    case 'audio/webm':
      return startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]);
    case 'audio/ogg':
      return startsWith(bytes, ascii('OggS'));
    case 'audio/mp4':
    case 'audio/x-m4a':
    case 'audio/3gpp':
      return startsWith(bytes, ascii('ftyp'), 4);
    case 'audio/aac':
      return bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0;
    case 'audio/mpeg':
      return startsWith(bytes, ascii('ID3')) || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);
    case 'audio/wav':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WAVE'), 8);
    default:
      return false;
  }
}

function baseType(value: string): string {
  return value.split(';')[0].trim().toLowerCase();
}

interface Attachment {
  kind: Kind;
  mime: string;
  bytes: Uint8Array;
}

async function readAttachment(kind: Kind, part: unknown, declaredType: string, declaredSize: string): Promise<Attachment | null> {
  if (part === undefined || part === '') return null;
  const refusal = kind === 'voice' ? feedbackMessages.voiceRefused : feedbackMessages.imageRefused;
  if (!(part instanceof Blob)) throw new Refusal(422, refusal, `invalid_${kind}`);
  const limit = kind === 'voice' ? feedbackLimits.voiceBytes : feedbackLimits.imageBytes;
  if (part.size === 0) throw new Refusal(422, refusal, `invalid_${kind}`);
  if (part.size > limit) throw new Refusal(413, feedbackMessages.tooLarge, `${kind}_too_large`);
  const mime = baseType(declaredType || part.type);
  const partType = baseType(part.type);
  if (!allowedTypes[kind].has(mime) || (partType !== '' && partType !== 'application/octet-stream' && partType !== mime)) {
    throw new Refusal(415, refusal, `unsupported_${kind}_type`);
  }
  if (declaredSize !== '' && Number(declaredSize) !== part.size) throw new Refusal(422, refusal, `${kind}_size_mismatch`);
  const bytes = new Uint8Array(await part.arrayBuffer());
  if (!contentMatches(mime, bytes)) throw new Refusal(415, refusal, `unsupported_${kind}_type`);
  return { kind, mime, bytes };
}

export function registerFeedbackRoute(api: Hono, ctx: ServerContext): void {
  api.post(
    '/tolva-feedback.php',
    bodyLimit({
      maxSize: feedbackLimits.bodyBytes,
      onError: (c) => c.json({ ok: false, message: feedbackMessages.tooLarge, code: 'payload_too_large' }, 413),
    }),
    answer(async (c) => {
      const type = c.req.header('content-type') ?? '';
      if (!/multipart\/form-data/i.test(type)) throw new Refusal(415, invalidRequestMessage, 'unsupported_media_type');
      let body: Record<string, unknown>;
      try {
        body = (await c.req.parseBody()) as Record<string, unknown>;
      } catch {
        throw new Refusal(400, invalidRequestMessage, 'invalid_body');
      }
      const { voice, image, ...fields } = body;
      for (const [name, value] of Object.entries(fields)) {
        if (typeof value !== 'string') throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: [name] });
      }
      const parsed = feedbackForm.safeParse(fields);
      if (!parsed.success) {
        throw new Refusal(422, invalidRequestMessage, 'invalid_request', {
          fields: [...new Set(parsed.error.issues.map((issue) => issue.path.join('.')))],
        });
      }
      const form = parsed.data;
      await requireInstallToken(c, ctx, form.install_id);
      const attachments = [
        await readAttachment('voice', voice, form.voice_mime_type, form.voice_size_bytes),
        await readAttachment('image', image, form.image_mime_type, form.image_size_bytes),
      ].filter((a): a is Attachment => a !== null);
      if (form.feedback_text === '' && attachments.length === 0) throw new Refusal(422, feedbackMessages.empty, 'feedback_empty');

      await ctx.db.transaction().execute(async (trx) => {
        // A retry may arrive while the first copy is still being stored: the insert itself decides which one
        // stores the ticket (on PostgreSQL the second waits for the first), so neither fails.
        const inserted = await trx
          .insertInto('feedback_tickets')
          .values({
            feedback_id: form.feedback_id,
            install_id: form.install_id,
            feedback_type: form.feedback_type,
            feedback_text: form.feedback_text,
            cloud_business_id: form.cloud_business_id,
            cloud_customer_id: form.cloud_customer_id,
            business_name: form.business_name,
            business_type: form.business_type,
            app_version: form.app_version,
            version_identity: versionIdentityText(form),
            platform: form.platform,
            created_at: form.created_at,
            received_at: ctx.now().toISOString(),
          })
          .onConflict((oc) => oc.column('feedback_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
          const existing = await trx.selectFrom('feedback_tickets').select('install_id').where('feedback_id', '=', form.feedback_id).executeTakeFirst();
          if (existing && existing.install_id !== form.install_id) throw new Refusal(409, duplicateRecordMessage, 'feedback_id_conflict');
          return;
        }
        for (const attachment of attachments) {
          await trx
            .insertInto('feedback_attachments')
            .values({
              feedback_id: form.feedback_id,
              kind: attachment.kind,
              mime_type: attachment.mime,
              size_bytes: attachment.bytes.byteLength,
              content_base64: Buffer.from(attachment.bytes).toString('base64'),
            })
            .execute();
        }
      });
      return c.json({ ok: true, ticketId: form.feedback_id });
    }),
  );
}
