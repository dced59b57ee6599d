// The business profile form of a fresh start: type, name, owner, mobile, province and the optional referral code.
import type { RefObject } from 'react';
import { toPersianDigits } from '../../shared/format';
import { Button } from '../../shared/ui';
import { LabelledInput } from './LabelledInput';
import { SearchCombobox } from './SearchCombobox';
import type { InitialSetupModel } from './useInitialSetupModel';

/**
 * Holds no state: values come from the model and each edit goes back through it, to be drawn on
 * the next render. The two search fields show typeText and provinceText, not the accepted values
 * in the form, so a half-typed word can be visible while the form value is still empty. The mobile
 * field has its own edit path because its value is converted both ways: typing ۰۹ stores 09, which
 * is shown as ۰۹ again. The ref belongs to the screen, which uses it to find the field to focus.
 */
export function SetupProfileForm({ model, formRef }: { model: InitialSetupModel; formRef: RefObject<HTMLFormElement | null> }) {
  // A problem appears in one of two places. One with a field goes under that field through
  // fieldError; one without, such as a failed completion, goes into the box above the buttons. The
  // browser's own required checks are off through noValidate, so validateSetupForm alone decides
  // what is reported, one problem at a time.
  const { state } = model;
  return (
    <form
      ref={formRef}
      aria-labelledby="setup-profile"
      noValidate
      className="flex flex-col gap-4 rounded-2xl border border-line bg-surface p-5 shadow-sm"
      onSubmit={(event) => {
        // Without this the browser would send the form itself and reload the page, losing the
        // values, which live only in memory.
        event.preventDefault();
        // Not awaited, because the outcome arrives through the state: submitting disables the
        // button and changes its label, and a failed check, a refused referral code or an error
        // from completion comes back as state.problem.
        void model.submit();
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
        text={state.typeText}
        open={state.typeOpen}
        options={model.typeOptions}
        emptyNotice={model.typeFound ? undefined : 'عنوان دقیق شغل پیدا نشد، اما می‌توانید از همه امکانات تولوا استفاده کنید.'}
        onTextChange={model.typeType}
        onOpenChange={model.setTypeOpen}
        onChoose={model.chooseType}
        error={model.fieldError('businessType')}
      />
      <LabelledInput
        label="نام کسب‌وکار"
        required
        placeholder="مثلا فروشگاه ساروک، تعویض روغنی ویرکان"
        value={state.form.businessName}
        onChange={(event) => model.edit({ businessName: event.target.value })}
        error={model.fieldError('businessName')}
      />
      <LabelledInput
        label="نام و نام خانوادگی مالک"
        required
        placeholder="مثلاً نام صاحب کسب‌وکار"
        autoComplete="name"
        value={state.form.ownerFullName}
        onChange={(event) => model.edit({ ownerFullName: event.target.value })}
        error={model.fieldError('ownerFullName')}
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
        value={toPersianDigits(state.form.mobile)}
        onChange={(event) => model.editMobile(event.target.value)}
        error={model.fieldError('mobile')}
      />
      <SearchCombobox
        label="استان"
        required
        placeholder="مثلاً تهران"
        text={state.provinceText}
        open={state.provinceOpen}
        options={model.provinceOptions}
        emptyNotice={model.provinceFound ? undefined : 'استانی پیدا نشد.'}
        onTextChange={model.typeProvince}
        onOpenChange={model.setProvinceOpen}
        onChoose={model.chooseProvince}
        error={model.fieldError('province')}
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
          value={state.form.referralCodeUsed}
          onChange={(event) => model.edit({ referralCodeUsed: event.target.value })}
          error={model.fieldError('referralCodeUsed')}
        />
      </fieldset>

      {state.problem && !state.problem.field ? (
        <p role="alert" className="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700">
          {state.problem.message}
        </p>
      ) : null}

      <div className="flex flex-col gap-3 pt-1">
        <Button type="submit" block disabled={state.submitting}>
          {state.submitting ? 'در حال آماده‌سازی...' : 'ورود به برنامه'}
        </Button>
        <Button block variant="ghost" onClick={() => model.setStep(1)}>
          بازگشت
        </Button>
      </div>
    </form>
  );
}
