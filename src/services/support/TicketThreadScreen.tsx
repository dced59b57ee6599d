// "/tickets/:id": one ticket as a conversation with support, and the owner's replies.
import { ImagePlus, Send, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { currentAppPath } from '../../shared/appPath';
import { formatServerDateTime } from '../../shared/dates';
import { useCurrentAppLocation } from '../../shared/navigation';
import { pollWhileShown } from '../../shared/poller';
import { AttachmentPreview } from '../feedback/AttachmentPreview';
import { compressImageAttachment } from '../feedback/imageAttachment';
import { getTicket, getTicketImageUrl, markTicketRead, postTicketMessage, type SupportTicketDetail, type TicketMessage } from './supportInbox';
import { SupportMessageView } from './SupportMessageView';

/**
 * Shows one ticket as a conversation and posts the owner's replies. The id from the address keys
 * the thread, whose poll loads the ticket and marks staff replies as read; each message fetches
 * its own image. Fetched images and the attachment preview are object URLs, which hold memory
 * until revoked, so the component that stores one revokes it in an effect cleanup.
 */
const texts = {
  loadFailed: 'دریافت گفت‌وگو انجام نشد؛ پس از برقراری اتصال دوباره بررسی می‌شود.',
  loading: 'در حال دریافت گفت‌وگو…',
  refused: 'دریافت گفت‌وگو انجام نشد.',
  previewAlt: 'پیش‌نمایش پیوست',
  removeAttachment: 'حذف پیوست',
  attach: 'افزودن تصویر',
  placeholder: 'پاسخ شما…',
  send: 'ارسال پاسخ',
  imageRefused: 'این تصویر قابل استفاده نیست؛ یک تصویر کوچک‌تر انتخاب کنید.',
  sendFailed: 'ارسال پاسخ انجام نشد. دوباره تلاش کنید.',
  imageAlt: 'تصویر پیوست',
  viewer: 'نمایش تصویر پیوست',
  closeImage: 'بستن تصویر',
  largeAlt: 'تصویر پیوست در اندازه بزرگ',
};

/** The last path segment, percent-decoded; a malformed encoding is taken as it stands. */
export function ticketIdFromPath(path: string): string {
  // Empty parts are dropped, so a trailing slash does no harm: "/tickets/a%20b/" gives "a%20b",
  // which decodes to "a b".
  const segment = path.split('/').filter(Boolean).at(-1) ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    // Reached for a segment such as "%zz", on which decodeURIComponent throws.
    return segment;
  }
}

/**
 * Only messages from 'admin' count, so the owner's own replies never cause a read request. A
 * ticket without messages has nothing unread.
 */
function hasUnreadStaffReply(ticket: SupportTicketDetail): boolean {
  return (ticket.messages ?? []).some((m) => m.sender_type === 'admin' && !m.read_at);
}

function TicketImageView({ ticketId, message }: { ticketId: string; message: TicketMessage }) {
  const [url, setUrl] = useState('');
  const [open, setOpen] = useState(false);
  // The cleanup runs when the URL changes and on unmount, and holds the URL of its own render, so
  // it releases the old image and not the new one.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  // Enabled only while the message has an image and no URL is held yet: a successful fetch
  // switches the poll off, while a failure goes to the poller uncaught.
  pollWhileShown(
    async (isActive) => {
      // An id that starts with "initial-" asks for image 0; other messages pass their own id.
      const next = await getTicketImageUrl(ticketId, message.id.startsWith('initial-') ? 0 : message.id);
      // This URL never reaches state, so the effect cleanup would not see it and it has to be
      // revoked here.
      if (!isActive()) return URL.revokeObjectURL(next);
      setUrl(next);
    },
    { enabled: Boolean(message.image_path) && !url, resourceKey: `${ticketId}:${message.id}` },
  );
  // The Escape listener exists only while the large view is open, and is removed on closing or
  // unmount.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (!url) return null;
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        <img src={url} alt={texts.imageAlt} className="max-h-48 rounded-xl" />
      </button>
      {open ? (
        <div role="dialog" aria-modal="true" aria-label={texts.viewer} className="fixed inset-0 z-50 grid place-items-center bg-black/80 p-4" onClick={() => setOpen(false)}>
          <button type="button" aria-label={texts.closeImage} className="absolute top-4 end-4 text-white" onClick={() => setOpen(false)}>
            <X className="size-6" aria-hidden />
          </button>
          <img src={url} alt={texts.largeAlt} className="max-h-full max-w-full" onClick={(event) => event.stopPropagation()} />
        </div>
      ) : null}
    </>
  );
}

function TicketThreadScreen() {
  useCurrentAppLocation();
  const ticketId = ticketIdFromPath(currentAppPath());
  // Another ticket starts afresh: its text, attachment and errors are its own.
  return <TicketThread key={ticketId} ticketId={ticketId} />;
}

/**
 * Keeps loading errors and form errors apart, so a failed poll does not touch the reply being
 * written or its message.
 */
function TicketThread({ ticketId }: { ticketId: string }) {
  const [ticket, setTicket] = useState<SupportTicketDetail | null>(null);
  const [reply, setReply] = useState('');
  const [loadError, setLoadError] = useState('');
  const [attachment, setAttachment] = useState<{ blob: Blob; previewUrl: string } | null>(null);
  const [sending, setSending] = useState(false);
  const [formError, setFormError] = useState('');
  // Revokes the preview when the attachment is replaced, removed or sent, and on unmount.
  useEffect(
    () => () => {
      if (attachment) URL.revokeObjectURL(attachment.previewUrl);
    },
    [attachment],
  );
  // Setting null is enough, since the effect cleanup above revokes the preview's URL.
  const dropAttachment = () => setAttachment(null);

  // The poll passes its own isActive; the call after sending uses the default, which always
  // answers true.
  async function load(isActive: () => boolean = () => true) {
    const next = await getTicket(ticketId);
    // A late answer is dropped before it can replace the ticket or mark anything as read.
    if (!isActive()) return;
    setTicket(next);
    setLoadError('');
    // Not awaited, and a failure is ignored: as long as a loaded ticket still has an unread staff
    // reply, the next load asks again.
    if (hasUnreadStaffReply(next)) markTicketRead(ticketId).catch(() => {});
  }

  // Polling is off while a reply is being sent; send() loads the thread itself once the post is
  // through.
  pollWhileShown(
    async (isActive) => {
      try {
        await load(isActive);
      } catch (error) {
        // A ticket loaded earlier stays visible with this text above it. Only before the first
        // load does the text take the whole screen.
        if (isActive()) setLoadError(texts.loadFailed);
        throw error;
      }
    },
    { enabled: !sending, resourceKey: ticketId },
  );

  async function attach(input: HTMLInputElement) {
    const file = input.files?.[0];
    // Without the reset, choosing the same file again would fire no change event. The file is
    // taken out first, because clearing the value empties the list.
    input.value = '';
    if (!file) return;
    try {
      // State changes only once compression succeeds, so a refused image leaves the earlier
      // attachment in place.
      setAttachment(await compressImageAttachment(file));
      setFormError('');
    } catch {
      setFormError(texts.imageRefused);
    }
  }

  async function send() {
    const text = reply.trim();
    // Spaces alone send nothing, but an image may go without text; the submit button is disabled
    // by the same rule.
    if (!text && !attachment) return;
    setSending(true);
    setFormError('');
    try {
      await postTicketMessage(ticketId, text, attachment?.blob ?? null);
      // Text and attachment are cleared only after the post resolves, so a rejected post leaves
      // both ready for another try.
      setReply('');
      dropAttachment();
      await load();
    } catch {
      setFormError(texts.sendFailed);
    } finally {
      // Runs after success and failure alike; otherwise the button and the poll would stay off.
      setSending(false);
    }
  }

  if (!ticket) {
    return <p className="p-4 text-sm text-slate-600" role={loadError ? 'alert' : 'status'}>{loadError || texts.loading}</p>;
  }
  // A request that succeeds can still return a ticket carrying an error; then neither the messages
  // nor the form are shown.
  if (ticket.error) return <p className="m-4 rounded-xl bg-red-50 p-4 text-red-800">{texts.refused}</p>;
  return (
    <div className="mx-auto grid w-full max-w-3xl gap-3 px-4 py-5">
      {loadError ? (
        <p role="alert" className="rounded-xl bg-amber-50 p-3 text-sm">
          {loadError}
        </p>
      ) : null}
      <ol className="grid gap-3" data-testid="ticket-messages">
        {(ticket.messages ?? []).map((message) => {
          // Any sender other than 'admin' is laid out as the owner's side.
          const staff = message.sender_type === 'admin';
          return (
            <li key={message.id} data-sender={message.sender_type} className={`grid max-w-[85%] gap-2 rounded-2xl p-3 ${staff ? 'justify-self-end bg-white border border-slate-200' : 'justify-self-start bg-brand-50'}`}>
              {message.message_text ? <SupportMessageView text={message.message_text} /> : null}
              <TicketImageView ticketId={ticketId} message={message} />
              <span className="text-xs text-slate-500">{formatServerDateTime(message.created_at)}</span>
            </li>
          );
        })}
      </ol>
      <form
        className="grid gap-2 rounded-2xl border border-slate-200 bg-white p-3"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the reply.
          event.preventDefault();
          void send();
        }}
      >
        {attachment ? <AttachmentPreview url={attachment.previewUrl} alt={texts.previewAlt} removeLabel={texts.removeAttachment} onRemove={dropAttachment} /> : null}
        <div className="flex items-end gap-2">
          <label className="cursor-pointer p-2" aria-label={texts.attach}>
            <ImagePlus className="size-5" aria-hidden />
            <input type="file" accept="image/jpeg,image/png,image/webp" className="sr-only" onChange={(event) => void attach(event.currentTarget)} />
          </label>
          <textarea rows={2} value={reply} placeholder={texts.placeholder} onChange={(event) => setReply(event.target.value)} className="min-w-0 flex-1 rounded-xl border border-slate-300 p-2 text-sm" />
          <button type="submit" aria-label={texts.send} disabled={sending || (!reply.trim() && !attachment)} className="rounded-xl bg-brand-600 p-2 text-white disabled:opacity-50">
            <Send className="size-5" aria-hidden />
          </button>
        </div>
        {formError ? <p className="text-sm text-red-700">{formError}</p> : null}
      </form>
    </div>
  );
}

export default TicketThreadScreen;
