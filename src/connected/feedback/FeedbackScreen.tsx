// "/feedback": a new support or feedback request with a category, a text, a voice note and an image.
import { Mic, Square, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBusinessProfileModel } from '../../data/businessProfileModel';
import { reportClientError } from '../../diagnostics/reportClientError';
import { hasVoicePermissionsPlugin, openAppPermissionSettings, requestMicrophonePermission } from '../../platform/plugins/voicePermissions';
import { requestErrorMessage } from '../../shared/api/errors';
import { Button } from '../../shared/ui';
import { loadFeedbackQueue, retryPendingFeedback, submitFeedback } from './feedbackQueue';
import { compressImageAttachment } from './imageAttachment';
import { AttachmentPreview } from './AttachmentPreview';
import { PendingFeedbackPanel } from './PendingFeedbackPanel';
import { startVoiceRecording, type VoiceRecording } from './voiceRecorder';

/**
 * Each value is what the category state holds and what is submitted as feedbackType, while
 * textLabel and placeholder change the prompt above and inside the text box. startingRequest and
 * the draft loader set the category by value, so a value missing from this list would leave the
 * input fields hidden even though a category is set.
 */
export const feedbackCategories = [
  { value: 'bug', label: 'اشکال', textLabel: 'چه اتفاقی افتاد؟', placeholder: 'بگویید کجا بودید، انتظار داشتید چه شود و چه اتفاقی افتاد.' },
  { value: 'friction', label: 'کار سخت یا مبهم', textLabel: 'می‌خواستید چه کاری انجام دهید؟', placeholder: 'روش فعلی و چیزی که کار را سخت یا وقت‌گیر می‌کند توضیح دهید.' },
  { value: 'idea', label: 'پیشنهاد', textLabel: 'این قابلیت چه مسئله‌ای را حل می‌کند؟', placeholder: 'به‌جای فقط نام قابلیت، بگویید اکنون این کار را چگونه انجام می‌دهید.' },
  { value: 'question', label: 'سؤال', textLabel: 'چه کمکی نیاز دارید؟', placeholder: 'سؤال یا کاری را که برای انجامش راهنمایی می‌خواهید بنویسید.' },
  { value: 'other', label: 'نظر', textLabel: 'نظر شما', placeholder: 'هر نکته‌ای که به بهترشدن تولوا کمک می‌کند بنویسید.' },
] as const;

const texts = {
  heading: 'درخواست جدید',
  intro: 'نوع درخواست را انتخاب کنید و توضیح‌تان را بنویسید.',
  unverified: 'شماره موبایل شما تأیید نشده است؛ می‌توانید درخواست پشتیبانی ثبت کنید.',
  category: 'نوع درخواست',
  voiceTitle: 'بازخورد صوتی',
  voiceNote: 'اگر گفتنش راحت‌تر است، صدایتان را ضبط کنید.',
  record: 'ضبط صدا',
  stop: 'پایان ضبط',
  removeVoice: 'حذف صدا',
  permissionSettings: 'باز کردن تنظیمات دسترسی',
  imageTitle: 'افزودن تصویر ',
  optional: '(اختیاری)',
  chooseImage: 'انتخاب تصویر',
  imageAlt: 'پیش‌نمایش تصویر پیوست',
  removeImage: 'حذف تصویر',
  submit: 'ثبت بازخورد',
  submitting: 'در حال ثبت...',
  otpFailure: 'ارسال کد تأیید انجام نشد. برای ادامه کار به کمک نیاز دارم. ',
  micDenied: 'برای ضبط صدا، اجازه میکروفن تولوا را فعال کنید.',
  micFailed: 'ضبط صدا شروع نشد. میکروفن گوشی را بررسی کنید و دوباره تلاش کنید.',
  imageRefused: 'این تصویر قابل استفاده نیست؛ یک تصویر کوچک‌تر انتخاب کنید.',
  noCategory: 'ابتدا نوع بازخورد را انتخاب کنید.',
  empty: 'بازخورد را بنویسید، صدایتان را ضبط کنید یا تصویر بفرستید.',
  duplicate: 'این درخواست قبلاً به پشتیبانی رسیده است؛ درخواست تکراری ساخته نشد.',
  sent: 'سپاس از همراهی شما؛ درخواست‌تان با موفقیت دریافت شد.',
  stored: 'درخواست روی این دستگاه ذخیره شد؛ پس از برقراری ارتباط با وسکو خودکار ارسال می‌شود. دوباره ثبت نکنید.',
  failed: 'ثبت بازخورد انجام نشد. کمی بعد دوباره تلاش کنید.',
  close: 'بستن پیام',
};

type Tone = 'success' | 'warning' | 'error';
/**
 * Typed as a Record over Tone, so a new tone without classes here fails type checking instead of
 * rendering unstyled.
 */
const toneClasses: Record<Tone, string> = {
  success: 'border-emerald-300 bg-emerald-50 text-emerald-900',
  warning: 'border-amber-300 bg-amber-50 text-amber-900',
  error: 'border-red-300 bg-red-50 text-red-900',
};

/**
 * An empty message renders nothing, which lets the screen keep this mounted and pass an empty
 * string when it has no toast. An undefined tone falls back to success through the default.
 */
export function FeedbackToast({ message, tone = 'success', onClose }: { message: string; tone?: Tone; onClose: () => void }) {
  if (!message) return null;
  return (
    <div role="status" className={`fixed inset-x-4 bottom-20 z-40 mx-auto flex max-w-lg items-start gap-2 rounded-2xl border p-3 text-sm shadow-lg ${toneClasses[tone]}`}>
      <p className="flex-1">{message}</p>
      <button type="button" aria-label={texts.close} onClick={onClose} className="px-2">
        ×
      </button>
    </div>
  );
}

/**
 * Anything can be thrown, so the name is read through a cast with optional chaining, and null or
 * undefined simply gives false. Both names are checked because older browsers used
 * PermissionDeniedError for the same refusal.
 */
function isMicrophoneRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/**
 * With source=otp_failure in the query the form opens prefilled under 'bug', so the text box is
 * visible at once. Otherwise both values are empty and the fields stay hidden until a category is
 * picked. A runtime without location counts as an empty query.
 */
function startingRequest(): { text: string; category: string } {
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  return params.get('source') === 'otp_failure' ? { text: texts.otpFailure, category: 'bug' } : { text: '', category: '' };
}

/**
 * Text, voice, image and category are collected in state, and submit hands them to the feedback
 * queue together with draftId. A resolved submission empties the form even when the request was
 * only stored on the device; a rejected one keeps the fields for another try.
 */
export function FeedbackScreen() {
  const { profile, loading } = useBusinessProfileModel();
  // Passed as a function, so the query is read on the first render only and later renders can't
  // overwrite what the user typed.
  const [text, setText] = useState(() => startingRequest().text);
  const [category, setCategory] = useState(() => startingRequest().category);
  // Id of the queued request this form continues, or empty for a new one. It comes from the draft
  // query parameter or from a failed submission, goes along with the next submission, and is
  // cleared once that succeeds.
  const [draftId, setDraftId] = useState('');
  const [voice, setVoice] = useState<Blob | null>(null);
  const [recording, setRecording] = useState(false);
  const [offerSettings, setOfferSettings] = useState(false);
  // The blob and its preview address live in one object, so replacing or dropping the image
  // changes both together and the cleanup effect releases the matching address.
  const [image, setImage] = useState<{ blob: Blob; previewUrl: string } | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [toast, setToast] = useState<{ message: string; tone: Tone } | null>(null);
  // Kept in a ref because the unmount cleanup is created once, after the first render. It has to
  // reach the recording running at that later moment, not the null it would have captured from
  // state.
  const recorder = useRef<VoiceRecording | null>(null);
  // Set synchronously, unlike the submitting state, which changes only with the next render. Two
  // submit events before that render would both see submitting as false, but the second one sees
  // this ref as true.
  const submittingRef = useRef(false);

  useEffect(() => {
    let shown = true;
    const params = new URLSearchParams(globalThis.location?.search ?? '');
    const draft = params.get('draft');
    if (draft) {
      loadFeedbackQueue()
        .then((queue) => {
          // Only an entry whose status is 'failed' is reopened for editing. An unknown id or any
          // other status leaves the form as startingRequest filled it.
          const entry = queue.find((e) => e.id === draft && e.status === 'failed');
          // The queue may load after the screen is gone. Stopping here also avoids creating a
          // preview address that no effect cleanup would release.
          if (!entry || !shown) return;
          setDraftId(entry.id);
          setText(entry.feedbackText);
          setCategory(entry.feedbackType);
          setVoice(entry.voiceBlob);
          if (entry.imageBlob) setImage({ blob: entry.imageBlob, previewUrl: URL.createObjectURL(entry.imageBlob) });
        })
        .catch(() => {});
    }
    // Runs on mount whether or not a draft is being opened. The user didn't ask for this retry, so
    // a failure is logged and not shown.
    retryPendingFeedback().catch((error: unknown) => console.info('Pending feedback retry skipped:', error));
    return () => {
      shown = false;
      // Leaving the screen in the middle of a recording must stop it, since the stop button is
      // gone with the screen.
      recorder.current?.stop();
    };
  }, []);

  // A preview is released when it is replaced, dropped or the screen goes away.
  useEffect(
    () => () => {
      // This closure holds the image of the render that created it. When image A is replaced by B,
      // the cleanup runs with A, so B's address stays valid for the preview now on screen.
      if (image) URL.revokeObjectURL(image.previewUrl);
    },
    [image],
  );
  // Memoised on the blob: without it each keystroke in the text box would create another address
  // and make the audio element load its source again.
  const voiceUrl = useMemo(() => (voice ? URL.createObjectURL(voice) : ''), [voice]);
  useEffect(
    () => () => {
      if (voiceUrl) URL.revokeObjectURL(voiceUrl);
    },
    [voiceUrl],
  );

  // Every setToast passes a new object, so even a repeated message restarts the timer. A toast
  // that replaces another after 3 seconds still gets its full 4.2 seconds, because the cleanup
  // cancels the older timer before it could close the newer message.
  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => setToast(null), 4200);
    return () => clearTimeout(timer);
  }, [toast]);

  const warn = (message: string) => setToast({ message, tone: 'warning' });

  // One button both starts and stops. Starting asks the native plugin for permission first, where
  // there is one, and then opens the recorder; the finished audio comes back through the callback
  // passed to startVoiceRecording, not from this function.
  async function toggleRecording() {
    setOfferSettings(false);
    if (recording) {
      // The button switches back immediately. The voice state isn't touched here, because the
      // recorder's callback sets it.
      recorder.current?.stop();
      recorder.current = null;
      setRecording(false);
      return;
    }
    if (hasVoicePermissionsPlugin()) {
      const answer = await requestMicrophonePermission();
      // Anything but 'granted' ends the attempt with the warning, but the settings button is
      // offered only for 'denied'.
      if (answer !== 'granted') {
        warn(texts.micDenied);
        setOfferSettings(answer === 'denied');
        return;
      }
    }
    try {
      // The callback clears the recording flag and the ref as well, so the button also returns to
      // its idle state if the recorder finishes without the user pressing stop. A new recording
      // replaces the previous voice note.
      recorder.current = await startVoiceRecording((recorded) => {
        setVoice(recorded);
        setRecording(false);
        recorder.current = null;
      });
      setRecording(true);
    } catch (error) {
      // A refusal is the user's choice and gets a hint, with the settings button only where the
      // plugin exists to open them. Other failures are reported as client errors.
      if (isMicrophoneRefusal(error)) {
        warn(texts.micDenied);
        if (hasVoicePermissionsPlugin()) setOfferSettings(true);
      } else {
        void reportClientError(error, { source: 'feedback_page', stage: 'voice_record_start' });
        warn(texts.micFailed);
      }
    }
  }

  async function chooseImage(input: HTMLInputElement) {
    const file = input.files?.[0];
    // The file is taken before this reset, which empties the input's list. Without the reset,
    // picking the same file again after removing it would fire no change event.
    input.value = '';
    if (!file) return;
    try {
      // State changes only after compression succeeds, so a refused file leaves an earlier
      // attachment in place.
      setImage(await compressImageAttachment(file));
    } catch {
      warn(texts.imageRefused);
    }
  }

  const dropImage = () => setImage(null);

  async function submit() {
    if (submittingRef.current) return;
    // These checks come before the lock is taken, so their early returns have nothing to release.
    if (!category) return warn(texts.noCategory);
    // Any one of the three contents is enough. Text of only spaces counts as empty, but with an
    // image attached it passes and is sent as an empty string.
    if (!text.trim() && !voice && !image) return warn(texts.empty);
    submittingRef.current = true;
    setSubmitting(true);
    setToast(null);
    try {
      const result = await submitFeedback({ feedbackText: text.trim(), feedbackType: category, voiceBlob: voice, draftId, imageBlob: image?.blob ?? null });
      setText('');
      setDraftId('');
      setCategory('');
      setVoice(null);
      dropImage();
      // There are three outcomes: sent and new, sent but already known to support (reused), and
      // not sent but kept on the device. The last is a warning, because the user must wait rather
      // than submit again.
      if (result.sent) setToast({ message: result.reused ? texts.duplicate : texts.sent, tone: 'success' });
      else warn(texts.stored);
    } catch (error) {
      console.error('Failed to submit feedback:', error);
      // The error may carry the id under which this request was queued. Keeping it makes the next
      // press continue that draft; an error without one leaves draftId as it was.
      const failedDraft = (error as { feedbackDraftId?: unknown } | null)?.feedbackDraftId;
      if (typeof failedDraft === 'string' && failedDraft) setDraftId(failedDraft);
      void reportClientError(error, { source: 'feedback_page', stage: 'feedback_submit' });
      setToast({ message: requestErrorMessage(error, texts.failed), tone: 'error' });
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  }

  // Undefined until the category matches a listed value, and that hides the text, voice and image
  // inputs.
  const chosen = feedbackCategories.find((c) => c.value === category);
  return (
    <div className="mx-auto grid w-full max-w-3xl gap-4 px-4 py-5 [&>*]:min-w-0">
      <header className="grid gap-1">
        <h2 className="text-lg font-bold">{texts.heading}</h2>
        <p className="text-sm text-slate-600">{texts.intro}</p>
      </header>
      <PendingFeedbackPanel />
      {!loading && profile && !profile.mobileVerified ? <p className="rounded-xl bg-slate-100 p-3 text-sm">{texts.unverified}</p> : null}
      <form
        className="grid gap-4 [&>*]:min-w-0"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          void submit();
        }}
      >
        <fieldset className="grid gap-2">
          <legend className="mb-2 text-sm font-medium">{texts.category}</legend>
          <div className="flex flex-wrap gap-2">
            {feedbackCategories.map((c) => (
              <button
                key={c.value}
                type="button"
                aria-pressed={category === c.value}
                className={`rounded-full border px-4 py-2 text-sm ${category === c.value ? 'border-brand-600 bg-brand-600 text-white' : 'border-slate-300 bg-white'}`}
                onClick={() => setCategory(c.value)}
              >
                {c.label}
              </button>
            ))}
          </div>
        </fieldset>
        {chosen ? (
          <>
            <label className="grid gap-1 text-sm font-medium">
              {chosen.textLabel}
              <textarea rows={6} value={text} placeholder={chosen.placeholder} onChange={(event) => setText(event.target.value)} className="rounded-xl border border-slate-300 p-3 font-normal" />
            </label>
            <section className="grid gap-2 rounded-2xl border border-slate-200 p-4">
              <div className="flex items-center justify-between gap-3">
                <span className="grid gap-1">
                  <span className="font-medium">{texts.voiceTitle}</span>
                  <span className="text-xs text-slate-500">{texts.voiceNote}</span>
                </span>
                <button
                  type="button"
                  aria-label={recording ? texts.stop : texts.record}
                  className={`grid size-12 place-items-center rounded-full text-white ${recording ? 'bg-red-600' : 'bg-brand-600'}`}
                  onClick={() => void toggleRecording()}
                >
                  {recording ? <Square className="size-5" aria-hidden /> : <Mic className="size-5" aria-hidden />}
                </button>
              </div>
              {voice && voiceUrl ? (
                <div className="flex items-center gap-2">
                  <audio controls src={voiceUrl} className="w-0 min-w-0 flex-1" />
                  <button type="button" aria-label={texts.removeVoice} onClick={() => setVoice(null)} className="p-2">
                    <X className="size-4" aria-hidden />
                  </button>
                </div>
              ) : null}
              {offerSettings ? (
                <Button variant="secondary" size="sm" onClick={() => void openAppPermissionSettings()}>
                  {texts.permissionSettings}
                </Button>
              ) : null}
            </section>
            <section className="grid gap-2 rounded-2xl border border-slate-200 p-4">
              <p className="font-medium">
                {texts.imageTitle}
                <span className="text-slate-400">{texts.optional}</span>
              </p>
              <label className="w-fit cursor-pointer rounded-xl border border-slate-300 px-4 py-2 text-sm">
                {texts.chooseImage}
                <input type="file" accept="image/jpeg,image/png,image/webp" className="sr-only" aria-label={texts.chooseImage} onChange={(event) => void chooseImage(event.currentTarget)} />
              </label>
              {image ? <AttachmentPreview url={image.previewUrl} alt={texts.imageAlt} removeLabel={texts.removeImage} onRemove={dropImage} /> : null}
            </section>
          </>
        ) : null}
        <Button type="submit" disabled={submitting || loading || !category}>
          {submitting ? texts.submitting : texts.submit}
        </Button>
      </form>
      <FeedbackToast message={toast?.message ?? ''} tone={toast?.tone} onClose={() => setToast(null)} />
    </div>
  );
}

export default FeedbackScreen;
