// tolva-feedback.php: a feedback ticket with optional voice and image files. The reply confirms the
// ticket by its id, which the client requires before it drops its copy; a resent ticket is stored once.
import type { Hono } from 'hono';
import { z } from 'zod';
import { installIdField, parseFields, readFormBody, Refusal, requireApiToken, requireSameInstall, text, type FilePart } from '../conventions.js';
import type { AppContext } from '../context.js';
import { checkFeedbackQuota } from '../quota.js';
import { allowedTypes, contentMatches, feedbackLimits, type AttachmentKind } from '../feedbackFiles.js';
import { refusingDeclines } from '../stores/declined.js';
import { feedbackOwner, storeFeedback } from '../stores/tickets.js';
import { duplicateRecordMessage, recordIdField, timeText, versionIdentityFields, versionIdentityText } from './telemetryForms.js';

export const feedbackMessages = {
  empty: 'متن، صدا یا تصویری برای بازخورد فرستاده نشد.',
  voiceRefused: 'فایل صوتی بازخورد پذیرفته نشد.',
  imageRefused: 'تصویر بازخورد پذیرفته نشد.',
  tooLarge: 'حجم فایل بازخورد بیش از حد مجاز است.',
};

/**
 * The two size fields stay text and may be empty, which readAttachment takes as no size declared.
 */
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

type Kind = AttachmentKind;

/**
 * Drops the parameters and the case, so "Audio/WebM; codecs=opus" compares as "audio/webm".
 */
function baseType(value: string): string {
  return value.split(';')[0].trim().toLowerCase();
}

export interface Attachment {
  kind: Kind;
  mime: string;
  bytes: Uint8Array;
}

/**
 * Null means that no file was sent, which is allowed; a file that is present must pass every check
 * or the whole ticket is refused. Status 415 is for a type or content that does not fit, 422 for
 * the rest.
 */
export function readAttachment(kind: Kind, part: FilePart | undefined, textValue: string | undefined, declaredType: string, declaredSize: string): Attachment | null {
  const refusal = kind === 'voice' ? feedbackMessages.voiceRefused : feedbackMessages.imageRefused;
  // The client sends an empty text in place of a missing file.
  if (textValue !== undefined && textValue !== '') throw new Refusal(422, refusal, `invalid_${kind}`);
  if (part === undefined) return null;
  const size = part.bytes.byteLength;
  if (size === 0) throw new Refusal(422, refusal, `invalid_${kind}`);
  // The type declared in the form goes first; the part's own type stands in when the form leaves
  // it empty.
  const mime = baseType(declaredType || part.type);
  const partType = baseType(part.type);
  // A part may carry no type or the generic application/octet-stream, but a specific one must
  // agree. Declared audio/webm passes with application/octet-stream and fails with audio/ogg.
  if (!allowedTypes[kind].has(mime) || (partType !== '' && partType !== 'application/octet-stream' && partType !== mime)) {
    throw new Refusal(415, refusal, `unsupported_${kind}_type`);
  }
  // Compared as numbers against the bytes received, so a file cut short on the way is refused
  // instead of stored: declared 2048 with 2000 received fails.
  if (declaredSize !== '' && Number(declaredSize) !== size) throw new Refusal(422, refusal, `${kind}_size_mismatch`);
  // Last, the bytes themselves are held against the type, since both type names are only what the
  // client says.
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
    // Text sent under the names of the files is taken out of the form fields and handed to
    // readAttachment, which accepts only an empty one.
    const { voice, image, ...fields } = body.fields;
    const form = parseFields(feedbackForm, fields);
    requireSameInstall(identity, form.install_id);
    const attachments = [
      readAttachment('voice', body.files.voice, voice, form.voice_mime_type, form.voice_size_bytes),
      readAttachment('image', body.files.image, image, form.image_mime_type, form.image_size_bytes),
    ].filter((a): a is Attachment => a !== null);
    if (form.feedback_text === '' && attachments.length === 0) throw new Refusal(422, feedbackMessages.empty, 'feedback_empty');

    // Three outcomes: an unknown id is a new ticket, the install's own id is a resend, and another
    // install's id is a conflict.
    const existing = await feedbackOwner(ctx.db, form.feedback_id);
    if (existing !== undefined && existing !== form.install_id) throw new Refusal(409, duplicateRecordMessage, 'feedback_id_conflict');
    if (!existing) {
      // Only a new ticket is charged, so a resend is not refused for its size. The text counts by
      // its length and the files by their bytes: 200 characters with a 50,000-byte image make
      // 50,200.
      const bytes = form.feedback_text.length + attachments.reduce((sum, attachment) => sum + attachment.bytes.byteLength, 0);
      await checkFeedbackQuota(ctx, form.install_id, bytes);
    }

    const feedbackRefusals = { feedback_id_conflict: () => new Refusal(409, duplicateRecordMessage, 'feedback_id_conflict') };
    // Another request may take the id between the lookup above and this write. The store's decline
    // then gives the same 409 as the earlier check.
    await refusingDeclines(storeFeedback(ctx.db, () => ctx.now(), { ...form, version_identity: versionIdentityText(form) }, attachments), feedbackRefusals);
    return c.json({ ok: true, ticketId: form.feedback_id });
  });
}
