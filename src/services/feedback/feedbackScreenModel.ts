// The feedback form's binding: the request as a reducer, a failed request reopened for correction, the
// voice note, the image, the previews' lifetimes and the toast that says how the submission went.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { reportClientError } from '../../diagnostics/reportClientError';
import { hasVoicePermissionsPlugin, requestMicrophonePermission } from '../../platform/plugins/voicePermissions';
import { requestErrorMessage } from '../../shared/api/errors';
import { loadFeedbackQueue, retryPendingFeedback, submitFeedback, type FeedbackQueueEntry } from './feedbackQueue';
import { compressImageAttachment } from './imageAttachment';
import { startVoiceRecording, type VoiceRecording } from './voiceRecorder';

/**
 * A reducer holds the request, and submit hands it to submitFeedback and turns the result into a
 * toast. When a send is refused, the error carries the id of the stored entry; the form keeps it
 * as draftId, so the next submit corrects that entry instead of adding another. Recordings arrive
 * from useVoiceNote through a callback, and images come from compressImageAttachment. The object
 * URLs of both previews belong to this model, which revokes them in effect cleanups.
 */
const feedbackModelTexts = {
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
};

export type Tone = 'success' | 'warning' | 'error';

export interface FeedbackImage {
  blob: Blob;
  previewUrl: string;
}

interface FeedbackForm {
  text: string;
  /**
   * Empty until a kind is chosen, and submit refuses it in that state.
   */
  category: string;
  /** The failed request being corrected, resent under its own id. */
  draftId: string;
  voice: Blob | null;
  image: FeedbackImage | null;
}

type FormAction =
  | { type: 'reopen'; entry: FeedbackQueueEntry }
  | { type: 'setText'; text: string }
  | { type: 'setCategory'; category: string }
  | { type: 'setVoice'; voice: Blob | null }
  | { type: 'setImage'; image: FeedbackImage | null }
  | { type: 'submitted' }
  | { type: 'keepDraft'; draftId: string };

function formReducer(form: FeedbackForm, action: FormAction): FeedbackForm {
  switch (action.type) {
    case 'reopen': {
      const { entry } = action;
      // The image is not taken over here: its preview needs an object URL, a side effect that does
      // not belong in a reducer, so the caller dispatches setImage right after.
      return { ...form, draftId: entry.id, text: entry.feedbackText, category: entry.feedbackType, voice: entry.voiceBlob };
    }
    case 'setText':
      return { ...form, text: action.text };
    case 'setCategory':
      return { ...form, category: action.category };
    case 'setVoice':
      return { ...form, voice: action.voice };
    case 'setImage':
      return { ...form, image: action.image };
    case 'submitted':
      // Clearing draftId matters as much as the text: the next request must get an id of its own.
      return { text: '', category: '', draftId: '', voice: null, image: null };
    case 'keepDraft':
      // Text and attachments stay, so the user can correct them and submit again.
      return { ...form, draftId: action.draftId };
  }
}

/** The form as the address opens it: the one-time-code failure page asks for help with a bug. */
function startingForm(): FeedbackForm {
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  const otpFailure = params.get('source') === 'otp_failure';
  return { text: otpFailure ? feedbackModelTexts.otpFailure : '', category: otpFailure ? 'bug' : '', draftId: '', voice: null, image: null };
}

function isMicrophoneRefusal(error: unknown): boolean {
  // Both names stand for the same refusal, depending on the browser.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

function useToast() {
  const [toast, setToast] = useState<{ message: string; tone: Tone } | null>(null);
  useEffect(() => {
    if (!toast) return undefined;
    // Each toast is a new object, so even a repeated message gets its full 4.2 seconds; the
    // cleanup stops an old timer from closing a newer toast.
    const timer = setTimeout(() => setToast(null), 4200);
    return () => clearTimeout(timer);
  }, [toast]);
  return { toast, setToast, warn: (message: string) => setToast({ message, tone: 'warning' }) };
}

/** Recording a voice note, with the way to the permission settings once the microphone was refused. */
function useVoiceNote(onRecorded: (voice: Blob) => void, warn: (message: string) => void) {
  const [recording, setRecording] = useState(false);
  const [offerSettings, setOfferSettings] = useState(false);
  const recorder = useRef<VoiceRecording | null>(null);

  // Leaving the screen stops a running recording, and the recorder's stop handler then releases
  // the microphone.
  useEffect(() => () => recorder.current?.stop(), []);

  async function toggleRecording() {
    setOfferSettings(false);
    if (recording) {
      // The voice is not available yet at this point; it comes through the callback below once the
      // recorder has really stopped.
      recorder.current?.stop();
      recorder.current = null;
      setRecording(false);
      return;
    }
    if (hasVoicePermissionsPlugin()) {
      const answer = await requestMicrophonePermission();
      if (answer !== 'granted') {
        warn(feedbackModelTexts.micDenied);
        // The way to the settings is offered for 'denied' alone; other answers short of 'granted'
        // give just the warning.
        setOfferSettings(answer === 'denied');
        return;
      }
    }
    try {
      // This callback also runs when the time or size limit ends the recording, without a press,
      // so it has to reset the recording state itself.
      recorder.current = await startVoiceRecording((recorded) => {
        onRecorded(recorded);
        setRecording(false);
        recorder.current = null;
      });
      setRecording(true);
    } catch (error) {
      // A refusal is the user's decision and is not reported as a client error; other start
      // failures are.
      if (isMicrophoneRefusal(error)) {
        warn(feedbackModelTexts.micDenied);
        if (hasVoicePermissionsPlugin()) setOfferSettings(true);
      } else {
        void reportClientError(error, { source: 'feedback_page', stage: 'voice_record_start' });
        warn(feedbackModelTexts.micFailed);
      }
    }
  }

  return { recording, offerSettings, toggleRecording };
}

export function useFeedbackScreenModel() {
  const [form, dispatch] = useReducer(formReducer, undefined, startingForm);
  const { text, category, draftId, voice, image } = form;
  const [submitting, setSubmitting] = useState(false);
  // The actual lock against double submits: submitting changes only with the next render, so two
  // quick taps could both still read false from it.
  const submittingRef = useRef(false);
  const { toast, setToast, warn } = useToast();
  const voiceNote = useVoiceNote((recorded) => dispatch({ type: 'setVoice', voice: recorded }), warn);

  // A failed request named in the address reopens for correction; waiting ones are tried again.
  useEffect(() => {
    // Cleared on unmount, so a queue that loads late creates no preview URL that no cleanup would
    // revoke.
    let shown = true;
    const params = new URLSearchParams(globalThis.location?.search ?? '');
    const draft = params.get('draft');
    if (draft) {
      loadFeedbackQueue()
        .then((queue) => {
          // An id whose entry is pending, sent or gone leaves the form as it is.
          const entry = queue.find((e) => e.id === draft && e.status === 'failed');
          if (!entry || !shown) return;
          dispatch({ type: 'reopen', entry });
          if (entry.imageBlob) dispatch({ type: 'setImage', image: { blob: entry.imageBlob, previewUrl: URL.createObjectURL(entry.imageBlob) } });
        })
        .catch(() => {});
    }
    // Runs with or without a draft; the draft itself is failed, so this pass does not send it.
    retryPendingFeedback().catch((error: unknown) => console.info('Pending feedback retry skipped:', error));
    return () => {
      shown = false;
    };
  }, []);

  // A preview is released when it is replaced, dropped or the screen goes away.
  useEffect(
    () => () => {
      if (image) URL.revokeObjectURL(image.previewUrl);
    },
    [image],
  );
  // Tied to the Blob, so typing in the form does not create a new URL on each render.
  const voiceUrl = useMemo(() => (voice ? URL.createObjectURL(voice) : ''), [voice]);
  useEffect(
    () => () => {
      if (voiceUrl) URL.revokeObjectURL(voiceUrl);
    },
    [voiceUrl],
  );

  async function chooseImage(input: HTMLInputElement) {
    const file = input.files?.[0];
    // Without the reset, choosing the same file again would fire no change event. The file is
    // taken first because clearing the value empties the list.
    input.value = '';
    if (!file) return;
    try {
      // If compression fails, the image chosen before stays in the form.
      dispatch({ type: 'setImage', image: await compressImageAttachment(file) });
    } catch {
      warn(feedbackModelTexts.imageRefused);
    }
  }

  async function submit() {
    if (submittingRef.current) return;
    // These checks come before the lock is taken, so their early returns have nothing to release.
    if (!category) return warn(feedbackModelTexts.noCategory);
    // One of the three is enough; text made of spaces counts as none.
    if (!text.trim() && !voice && !image) return warn(feedbackModelTexts.empty);
    submittingRef.current = true;
    setSubmitting(true);
    setToast(null);
    try {
      const result = await submitFeedback({ feedbackText: text.trim(), feedbackType: category, voiceBlob: voice, draftId, imageBlob: image?.blob ?? null });
      dispatch({ type: 'submitted' });
      // Reuse is mentioned only for a request that has arrived; a reused one that is still pending
      // gets the stored message like a new one.
      if (result.sent) setToast({ message: result.reused ? feedbackModelTexts.duplicate : feedbackModelTexts.sent, tone: 'success' });
      else warn(feedbackModelTexts.stored);
    } catch (error) {
      console.error('Failed to submit feedback:', error);
      const failedDraft = (error as { feedbackDraftId?: unknown } | null)?.feedbackDraftId;
      // Present only when the entry was saved as failed. Errors raised before that, such as a full
      // queue, leave draftId unchanged.
      if (typeof failedDraft === 'string' && failedDraft) dispatch({ type: 'keepDraft', draftId: failedDraft });
      void reportClientError(error, { source: 'feedback_page', stage: 'feedback_submit' });
      setToast({ message: requestErrorMessage(error, feedbackModelTexts.failed), tone: 'error' });
    } finally {
      // Released after success and failure alike, or the form could not be submitted again.
      submittingRef.current = false;
      setSubmitting(false);
    }
  }

  return {
    text,
    category,
    voice,
    voiceUrl,
    image,
    submitting,
    toast,
    ...voiceNote,
    setText: (next: string) => dispatch({ type: 'setText', text: next }),
    setCategory: (next: string) => dispatch({ type: 'setCategory', category: next }),
    dropVoice: () => dispatch({ type: 'setVoice', voice: null }),
    dropImage: () => dispatch({ type: 'setImage', image: null }),
    closeToast: () => setToast(null),
    chooseImage,
    submit,
  };
}

export type FeedbackScreenModel = ReturnType<typeof useFeedbackScreenModel>;
