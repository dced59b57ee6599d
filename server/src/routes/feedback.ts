// tolva-feedback.php: a feedback ticket with optional voice and image files. The reply confirms the
// ticket by its id, which the client requires before it drops its copy; a resent ticket is stored once.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, parseFields, readFormBody, Refusal, requireApiToken, requireSameInstall, text, type FilePart } from '../conventions.js';
import type { AppContext } from '../context.js';
import { checkFeedbackQuota } from '../quota.js';
import { duplicateRecordMessage, recordIdField, timeText, versionIdentityFields, versionIdentityText } from './telemetryForms.js';

export const feedbackLimits = {
  voiceBytes: 10 * 1024 * 1024,
  imageBytes: 8 * 1024 * 1024,
  bodyBytes: 19 * 1024 * 1024,
  textCharacters: 4000,
  /** The form has about twenty fields; a form of thousands is refused before it is parsed. */
  fields: 40,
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

function readAttachment(kind: Kind, part: FilePart | undefined, textValue: string | undefined, declaredType: string, declaredSize: string): Attachment | null {
  const refusal = kind === 'voice' ? feedbackMessages.voiceRefused : feedbackMessages.imageRefused;
  // The client sends an empty text in place of a missing file.
  if (textValue !== undefined && textValue !== '') throw new Refusal(422, refusal, `invalid_${kind}`);
  if (part === undefined) return null;
  const size = part.bytes.byteLength;
  if (size === 0) throw new Refusal(422, refusal, `invalid_${kind}`);
  const mime = baseType(declaredType || part.type);
  const partType = baseType(part.type);
  if (!allowedTypes[kind].has(mime) || (partType !== '' && partType !== 'application/octet-stream' && partType !== mime)) {
    throw new Refusal(415, refusal, `unsupported_${kind}_type`);
  }
  if (declaredSize !== '' && Number(declaredSize) !== size) throw new Refusal(422, refusal, `${kind}_size_mismatch`);
  if (!contentMatches(mime, part.bytes)) throw new Refusal(415, refusal, `unsupported_${kind}_type`);
  return { kind, mime, bytes: part.bytes };
}

const feedbackBody = {
  maxBytes: feedbackLimits.bodyBytes,
  maxFields: feedbackLimits.fields,
  files: { voice: feedbackLimits.voiceBytes, image: feedbackLimits.imageBytes },
  tooLargeMessage: feedbackMessages.tooLarge,
};

export function registerFeedbackRoute(api: Hono, ctx: AppContext): void {
  api.post('/tolva-feedback.php', async (c) => {
    // Nothing of the body is read before the token is known: an upload without one costs the server nothing.
    const identity = await requireApiToken(c, ctx);
    // An install past its day's share is refused before its body is read, too.
    await checkFeedbackQuota(ctx, identity.installId, 0);
    const body = await readFormBody(c, feedbackBody, { multipartOnly: true });
    const { voice, image, ...fields } = body.fields;
    const form = parseFields(feedbackForm, fields);
    requireSameInstall(identity, form.install_id);
    const attachments = [
      readAttachment('voice', body.files.voice, voice, form.voice_mime_type, form.voice_size_bytes),
      readAttachment('image', body.files.image, image, form.image_mime_type, form.image_size_bytes),
    ].filter((a): a is Attachment => a !== null);
    if (form.feedback_text === '' && attachments.length === 0) throw new Refusal(422, feedbackMessages.empty, 'feedback_empty');

    const existing = await ctx.db.selectFrom('feedback_tickets').select('install_id').where('feedback_id', '=', form.feedback_id).executeTakeFirst();
    if (existing && existing.install_id !== form.install_id) throw new Refusal(409, duplicateRecordMessage, 'feedback_id_conflict');
    if (!existing) {
      const bytes = form.feedback_text.length + attachments.reduce((sum, attachment) => sum + attachment.bytes.byteLength, 0);
      await checkFeedbackQuota(ctx, form.install_id, bytes);
    }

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
        const stored = await trx.selectFrom('feedback_tickets').select('install_id').where('feedback_id', '=', form.feedback_id).executeTakeFirst();
        if (stored && stored.install_id !== form.install_id) throw new Refusal(409, duplicateRecordMessage, 'feedback_id_conflict');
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
            content_base64: Buffer.from(attachment.bytes.buffer, attachment.bytes.byteOffset, attachment.bytes.byteLength).toString('base64'),
          })
          .execute();
      }
    });
    return c.json({ ok: true, ticketId: form.feedback_id });
  });
}
