// First-run setup: three ways in, and for a fresh start a short business profile form.
import { useEffect, useMemo, useRef, useState } from 'react';
import { businessSettingsForType, type BusinessSettings } from '../../data/businessSettings';
import { businessTypesChangedEvent, refreshBusinessTaxonomy, searchBusinessTypes } from '../../data/businessTypes';
import { toPersianDigits } from '../../shared/format';
import { Button, LogoMark } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { LabelledInput } from './LabelledInput';
import { SearchCombobox } from './SearchCombobox';
import { emptySetupForm, filterProvinces, provinceNamedBy, setupMobileInput, type SetupField, type SetupForm, type SetupProblem } from './setupForm';
import { submitInitialSetup, type CompleteInitialSetup } from './submitInitialSetup';

export interface InitialSetupScreenProps {
  onComplete: CompleteInitialSetup;
}

const otherBusinessKey = 'general_business';

export function InitialSetupScreen({ onComplete }: InitialSetupScreenProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [form, setForm] = useState<SetupForm>(emptySetupForm);
  const [settings, setSettings] = useState<BusinessSettings>(() => businessSettingsForType(''));
  const [typeText, setTypeText] = useState('');
  const [typeOpen, setTypeOpen] = useState(false);
  const [provinceText, setProvinceText] = useState('');
  const [provinceOpen, setProvinceOpen] = useState(false);
  const [problem, setProblem] = useState<SetupProblem | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const fieldError = (field: SetupField) => (problem?.field === field ? problem.message : undefined);
  const [submitting, setSubmitting] = useState(false);
  const [typesVersion, setTypesVersion] = useState(0);

  useEffect(() => {
    const onChanged = () => setTypesVersion((n) => n + 1);
    window.addEventListener(businessTypesChangedEvent, onChanged);
    void refreshBusinessTaxonomy();
    return () => window.removeEventListener(businessTypesChangedEvent, onChanged);
  }, []);

  // typesVersion reruns the search once a newer list of types has been applied.
  const matchingTypes = useMemo(() => (typesVersion >= 0 ? searchBusinessTypes(typeText) : []), [typeText, typesVersion]);
  const matchingProvinces = useMemo(() => filterProvinces(provinceText), [provinceText]);

  const update = (patch: Partial<SetupForm>) => {
    setForm((current) => ({ ...current, ...patch }));
    setProblem(null);
  };

  // A failed check marks its field and takes the focus there.
  useEffect(() => {
    if (problem?.field) formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [problem]);

  const chooseType = (key: string) => {
    const chosen = businessSettingsForType(key);
    setSettings(chosen);
    setTypeText(chosen.businessTypeLabel);
    setTypeOpen(false);
    update({ businessType: chosen.businessTypeKey });
  };

  const submit = async () => {
    if (submitting) return;
    setSubmitting(true);
    setProblem(null);
    try {
      setProblem(await submitInitialSetup(form, settings, onComplete));
    } finally {
      setSubmitting(false);
    }
  };

  const typeOptions = matchingTypes.length
    ? matchingTypes.map((type) => ({ key: type.key, label: type.label, detail: type.category, selected: type.key === form.businessType }))
    : [{ key: otherBusinessKey, label: 'کسب‌وکار دیگر', detail: 'کالا، خدمت، فروش و پیگیری', selected: form.businessType === otherBusinessKey }];

  return (
    <main className="min-h-dvh bg-surface-muted px-4 py-6 sm:py-10">
      <div className="mx-auto flex w-full max-w-lg flex-col gap-5">
        <header className="flex items-center gap-3">
          <span className="flex size-12 items-center justify-center rounded-2xl bg-brand text-brand">
            <LogoMark variant="document" className="size-10" />
          </span>
          <div className="flex flex-col">
            <span dir="ltr" className="text-start text-xs font-semibold tracking-wide text-brand">
              Tolva
            </span>
            <h1 className="text-lg font-bold text-ink">راه‌اندازی تولوا</h1>
          </div>
        </header>

        {step === 1 ? (
          <section aria-labelledby="setup-welcome" className="flex flex-col gap-4 rounded-2xl border border-line bg-surface p-5 shadow-sm">
            <h2 id="setup-welcome" className="text-xl font-bold text-ink">
              سلام، به تولوا خوش آمدید
            </h2>
            <p className="text-ink-muted">تولوا دفتر فروش و سفارش</p>
            <div className="flex flex-col gap-3 pt-2">
              <Button block onClick={() => setStep(2)}>
                شروع استفاده از تولوا
              </Button>
              <Button block variant="secondary" onClick={() => navigate('/settings/backup')}>
                فایل پشتیبان دارم؛ بازیابی اطلاعات
              </Button>
              <Button block variant="secondary" onClick={() => navigate('/cloud-recovery')}>
                حساب ابری دارم؛ بازیابی فروشگاه
              </Button>
            </div>
          </section>
        ) : (
          <form
            ref={formRef}
            aria-labelledby="setup-profile"
            noValidate
            className="flex flex-col gap-4 rounded-2xl border border-line bg-surface p-5 shadow-sm"
            onSubmit={(event) => {
              event.preventDefault();
              void submit();
            }}
          >
            <div className="flex flex-col gap-1">
              <h2 id="setup-profile" className="text-xl font-bold text-ink">
                پروفایل کسب‌وکار
              </h2>
              <p className="text-sm text-ink-muted">شغل و اطلاعات پایه کسب‌وکار را وارد کنید تا تولوا برای شروع آماده شود.</p>
            </div>

            <SearchCombobox
              label="شغل یا نوع کسب‌وکار"
              required
              help="با تایپ چند حرف، شغل مناسب را انتخاب کنید. تنظیمات پیشنهادی آن پشت صحنه اعمال می‌شود."
              placeholder="مثلاً کابینت‌ساز یا فروشگاه پوشاک"
              text={typeText}
              open={typeOpen}
              options={typeOptions}
              emptyNotice={matchingTypes.length ? undefined : 'عنوان دقیق شغل پیدا نشد، اما می‌توانید از همه امکانات تولوا استفاده کنید.'}
              onTextChange={(value) => {
                setTypeText(value);
                setTypeOpen(true);
                update({ businessType: '' });
              }}
              onOpenChange={setTypeOpen}
              onChoose={chooseType}
              error={fieldError('businessType')}
            />
            <LabelledInput
              label="نام کسب‌وکار"
              required
              placeholder="مثلا فروشگاه ساروک، تعویض روغنی ویرکان"
              value={form.businessName}
              onChange={(event) => update({ businessName: event.target.value })}
              error={fieldError('businessName')}
            />
            <LabelledInput
              label="نام و نام خانوادگی مالک"
              required
              placeholder="مثلاً نام صاحب کسب‌وکار"
              autoComplete="name"
              value={form.ownerFullName}
              onChange={(event) => update({ ownerFullName: event.target.value })}
              error={fieldError('ownerFullName')}
            />
            <LabelledInput
              label="شماره موبایل"
              required
              dir="ltr"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              placeholder="۰۹۱۲۳۴۵۶۷۸۹"
              className="text-start"
              // Kept as ASCII digits, shown as Persian ones.
              value={toPersianDigits(form.mobile)}
              onChange={(event) => update({ mobile: setupMobileInput(event.target.value) })}
              error={fieldError('mobile')}
            />
            <SearchCombobox
              label="استان"
              required
              placeholder="مثلاً تهران"
              text={provinceText}
              open={provinceOpen}
              options={matchingProvinces.map((name) => ({ key: name, label: name, selected: name === form.province }))}
              emptyNotice={matchingProvinces.length ? undefined : 'استانی پیدا نشد.'}
              onTextChange={(value) => {
                setProvinceText(value);
                setProvinceOpen(true);
                // A province typed in full is that province, as if it had been chosen.
                update({ province: provinceNamedBy(value) });
              }}
              onOpenChange={setProvinceOpen}
              onChoose={(name) => {
                setProvinceText(name);
                setProvinceOpen(false);
                update({ province: name });
              }}
              error={fieldError('province')}
            />

            <fieldset className="flex flex-col gap-3 rounded-xl border border-dashed border-line bg-surface-muted p-4">
              <legend className="px-1 text-sm font-semibold text-ink">اطلاعات اختیاری</legend>
              <p className="text-xs text-ink-muted">اگر الان آماده نیست، خالی بگذارید و بعدا از تنظیمات کامل کنید.</p>
              <LabelledInput
                label="کد معرف"
                dir="ltr"
                placeholder="اختیاری"
                autoComplete="off"
                className="text-start"
                value={form.referralCodeUsed}
                onChange={(event) => update({ referralCodeUsed: event.target.value })}
                error={fieldError('referralCodeUsed')}
              />
            </fieldset>

            {problem && !problem.field ? (
              <p role="alert" className="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700">
                {problem.message}
              </p>
            ) : null}

            <div className="flex flex-col gap-3 pt-1">
              <Button type="submit" block disabled={submitting}>
                {submitting ? 'در حال آماده‌سازی...' : 'ورود به برنامه'}
              </Button>
              <Button block variant="ghost" onClick={() => setStep(1)}>
                بازگشت
              </Button>
            </div>
          </form>
        )}
      </div>
    </main>
  );
}

export default InitialSetupScreen;
