// "/feedback": a new support or feedback request with a category, a text, a voice note and an image.
import { Mic, Square, X } from 'lucide-react';
import { useBusinessProfileModel } from '../../data/businessProfileModel';
import { openAppPermissionSettings } from '../../platform/plugins/voicePermissions';
import { Button } from '../../shared/ui';
import { AttachmentPreview } from './AttachmentPreview';
import { useFeedbackScreenModel, type FeedbackScreenModel, type Tone } from './feedbackScreenModel';
import { PendingFeedbackPanel } from './PendingFeedbackPanel';

const feedbackCategories = [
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
  close: 'بستن پیام',
};

const toneClasses: Record<Tone, string> = {
  success: 'border-emerald-300 bg-emerald-50 text-emerald-900',
  warning: 'border-amber-300 bg-amber-50 text-amber-900',
  error: 'border-red-300 bg-red-50 text-red-900',
};

function FeedbackToast({ message, tone = 'success', onClose }: { message: string; tone?: Tone; onClose: () => void }) {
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

function CategoryPicker({ model }: { model: FeedbackScreenModel }) {
  return (
    <fieldset className="grid gap-2">
      <legend className="mb-2 text-sm font-medium">{texts.category}</legend>
      <div className="flex flex-wrap gap-2">
        {feedbackCategories.map((c) => (
          <button
            key={c.value}
            type="button"
            aria-pressed={model.category === c.value}
            className={`rounded-full border px-4 py-2 text-sm ${model.category === c.value ? 'border-brand-600 bg-brand-600 text-white' : 'border-slate-300 bg-white'}`}
            onClick={() => model.setCategory(c.value)}
          >
            {c.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

function VoiceSection({ model }: { model: FeedbackScreenModel }) {
  const { recording, voice, voiceUrl } = model;
  return (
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
          onClick={() => void model.toggleRecording()}
        >
          {recording ? <Square className="size-5" aria-hidden /> : <Mic className="size-5" aria-hidden />}
        </button>
      </div>
      {voice && voiceUrl ? (
        <div className="flex items-center gap-2">
          <audio controls src={voiceUrl} className="w-0 min-w-0 flex-1" />
          <button type="button" aria-label={texts.removeVoice} onClick={model.dropVoice} className="p-2">
            <X className="size-4" aria-hidden />
          </button>
        </div>
      ) : null}
      {model.offerSettings ? (
        <Button variant="secondary" size="sm" onClick={() => void openAppPermissionSettings()}>
          {texts.permissionSettings}
        </Button>
      ) : null}
    </section>
  );
}

function ImageSection({ model }: { model: FeedbackScreenModel }) {
  return (
    <section className="grid gap-2 rounded-2xl border border-slate-200 p-4">
      <p className="font-medium">
        {texts.imageTitle}
        <span className="text-slate-400">{texts.optional}</span>
      </p>
      <label className="w-fit cursor-pointer rounded-xl border border-slate-300 px-4 py-2 text-sm">
        {texts.chooseImage}
        <input type="file" accept="image/jpeg,image/png,image/webp" className="sr-only" aria-label={texts.chooseImage} onChange={(event) => void model.chooseImage(event.currentTarget)} />
      </label>
      {model.image ? <AttachmentPreview url={model.image.previewUrl} alt={texts.imageAlt} removeLabel={texts.removeImage} onRemove={model.dropImage} /> : null}
    </section>
  );
}

export function FeedbackScreen() {
  const { profile, loading } = useBusinessProfileModel();
  const model = useFeedbackScreenModel();
  const chosen = feedbackCategories.find((c) => c.value === model.category);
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
          event.preventDefault();
          void model.submit();
        }}
      >
        <CategoryPicker model={model} />
        {chosen ? (
          <>
            <label className="grid gap-1 text-sm font-medium">
              {chosen.textLabel}
              <textarea rows={6} value={model.text} placeholder={chosen.placeholder} onChange={(event) => model.setText(event.target.value)} className="rounded-xl border border-slate-300 p-3 font-normal" />
            </label>
            <VoiceSection model={model} />
            <ImageSection model={model} />
          </>
        ) : null}
        <Button type="submit" disabled={model.submitting || loading || !model.category}>
          {model.submitting ? texts.submitting : texts.submit}
        </Button>
      </form>
      <FeedbackToast message={model.toast?.message ?? ''} tone={model.toast?.tone} onClose={model.closeToast} />
    </div>
  );
}

export default FeedbackScreen;
