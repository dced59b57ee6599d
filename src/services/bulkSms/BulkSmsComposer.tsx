// The three steps of a bulk SMS: choose the recipients, write the message, review the server's quote and confirm it.
import { Check } from 'lucide-react';
import { useEffect, useRef, type InputHTMLAttributes } from 'react';
import { digitsOnly, formatMoney, persianNumberFormat, toPersianDigits } from '../../shared/format';
import { Button, Card, joinClassNames } from '../../shared/ui';
import { TextField } from '../../shared/ui/TextField';
import { bulkSmsMaxRecipients, countSmsParts } from '../../shared/common/smsRules';
import { bulkSmsPurposes, smsTemplateVariables } from './templates';
import type { BulkSmsPurpose } from './bulkSmsClient';
import type { ComposerStep } from './bulkSmsComposerFlow';
import type { BulkSmsComposerModel } from './bulkSmsComposerModel';

/**
 * The order of `steps` carries meaning: the first entry is step 1, the third is step 3, and the
 * indicator turns positions into step numbers. Texts such as `people`, `unitsSuffix` and
 * `selectedCount` begin with their own space because they are joined straight onto a formatted
 * number. `selectedCount` and `selectHundred` spell the limit out as a word, so they must be
 * edited by hand if `bulkSmsMaxRecipients` changes.
 */
const composerTexts = {
  steps: ['انتخاب مشتریان', 'نوشتن پیام', 'بررسی و ارسال'] as const,
  stepsLabel: 'مراحل ارسال',
  completed: 'تکمیل‌شده',
  completedBack: 'تکمیل‌شده؛ بازگشت',
  current: 'مرحله جاری',
  next: 'مرحله بعدی',
  notCompleted: 'تکمیل نشده',
  step1Heading: 'انتخاب مشتریان',
  hint: 'می‌توانید مشتریان را دستی انتخاب کنید یا با این فیلترها فهرست را محدود کنید.',
  withoutSales: 'هنوز خرید نکرده‌اند',
  debtors: 'مانده حساب دارند',
  overdue: 'بدهی سررسیدشده دارند',
  inactiveDays: 'بیش از چند روز خرید نکرده‌اند؟',
  inactiveDaysLabel: 'روزهای بدون خرید',
  inactivePlaceholder: 'خالی: بدون شرط',
  minRemaining: 'مانده بیشتر از، تومان',
  selectedCount: ' گیرنده انتخاب شده، سقف هر ارسال صد گیرنده',
  unselectAll: 'حذف همه انتخاب‌ها',
  selectHundred: 'انتخاب تا صد نتیجه اول',
  noCustomers: 'هنوز مشتری ثبت نشده است؛ ابتدا از بخش مشتریان، مشتری جدید بسازید.',
  noMatch: 'مشتری مطابق این شرایط پیدا نشد؛ فیلترها را تغییر دهید.',
  showMore: 'نمایش بیشتر',
  toMessage: 'آماده‌سازی پیام',
  step2Heading: 'متن و قالب پیام',
  titleField: 'عنوان ارسال',
  purposeField: 'نوع پیام',
  textField: 'متن پیام',
  editedNote: 'قالب ویرایش شده و هنوز ذخیره نشده است.',
  partsNote: 'پیام بلند ممکن است چند بخش اعتبار مصرف کند؛ مقدار نهایی را برای هر مشتری در مرحلهٔ بعد می‌بینید.',
  saveTemplate: 'ذخیره قالب',
  backToCustomers: 'بازگشت به مشتریان',
  preview: 'پیش‌نمایش و هزینه',
  step3Heading: 'بررسی نهایی',
  recipients: 'گیرندگان',
  people: ' نفر',
  needed: 'اعتبار لازم',
  unitsSuffix: ' بخش پیامک',
  after: 'اعتبار پس از ارسال',
  shortSuffix: ' بخش کسری اعتبار',
  notReceived: 'هنوز دریافت نشده',
  validity: 'این پیش‌نمایش ده دقیقه معتبر است.',
  spending: 'اعتبار پس از پذیرش پیام توسط سرویس مصرف می‌شود؛ تحویل‌نشدن پیام لزوماً اعتبار را برنمی‌گرداند.',
  deliveryClosed: 'ارسال هنوز فعال نیست؛ پیش‌نمایش قابل بررسی است.',
  // Takes text rather than numbers: the caller formats both amounts with `digits` first, otherwise
  // Latin digits would land in the Persian sentence.
  walletLine: (available: string, reserved: string) => `اعتبار قابل مصرف: ${available} بخش، رزروشده: ${reserved} بخش`,
  walletShort: '؛ برای این ارسال اعتبار کافی نیست.',
  confirmTick: (units: string) => `فهرست، متن و مصرف ${units} بخش اعتبار را تأیید می‌کنم و اجازه ارسال به این مشتریان را دارم.`,
  editMessage: 'ویرایش پیام',
  send: 'تأیید و ارسال',
  parts: ' بخش',
  remainingPrefix: '، مانده ',
} as const;

/**
 * Typed as a full Record, so adding a purpose to `BulkSmsPurpose` fails to compile until it has a
 * label here. The order in the select comes from `bulkSmsPurposes`, not from this object.
 */
const purposeLabels: Record<BulkSmsPurpose, string> = {
  debt: 'یادآوری مانده',
  return: 'دعوت به خرید دوباره',
  announcement: 'اطلاع‌رسانی',
};

/**
 * For amounts and counts. Phone numbers stay strings and go through `toPersianDigits` instead,
 * since turning one into a number would drop its leading zero.
 */
const digits = (value: number) => persianNumberFormat.format(value);

/**
 * Derives each step's look from the single `step` number. On step 2, step 1 is completed and
 * clickable, step 2 is current and step 3 is still to come. A button is open only for a completed
 * step, so the indicator leads backwards and moving forward is left to the buttons inside the
 * steps. `disabled` shuts the completed ones too while a request is running.
 */
function BulkSmsStepIndicator({ step, onBack, disabled }: { step: ComposerStep; onBack: (step: ComposerStep) => void; disabled: boolean }) {
  return (
    <nav aria-label={composerTexts.stepsLabel}>
      <ol className="flex items-center gap-1">
        {composerTexts.steps.map((name, index) => {
          // Positions start at 0 and steps at 1. The cast holds because `steps` has exactly three
          // entries; a fourth would need a wider `ComposerStep`.
          const number = (index + 1) as ComposerStep;
          const completed = number < step;
          const current = number === step;
          // Goes into the button's aria-label, which replaces the button's content as its
          // accessible name. The state therefore has to be part of the label, and for a completed
          // step it also says that pressing goes back. The tests find the button by this whole
          // name.
          const state = completed ? composerTexts.completedBack : current ? composerTexts.current : composerTexts.next;
          return (
            <li key={name} className="flex flex-1 items-center gap-1">
              <button
                type="button"
                disabled={!completed || disabled}
                aria-current={current ? 'step' : undefined}
                aria-label={`${name}، ${state}`}
                onClick={() => onBack(number)}
                className="flex min-h-11 min-w-11 flex-col items-center gap-1 rounded-xl px-1 text-xs focus-visible:outline-2 focus-visible:outline-brand disabled:cursor-default"
              >
                <span
                  aria-hidden="true"
                  className={joinClassNames(
                    'flex size-7 items-center justify-center rounded-full border text-sm',
                    completed ? 'border-brand bg-brand text-white' : current ? 'border-brand text-brand' : 'border-line text-ink-muted',
                  )}
                >
                  {completed ? <Check className="size-4" /> : toPersianDigits(number)}
                </span>
                <span aria-hidden="true">{name}</span>
                <span className="sr-only">{completed ? composerTexts.completed : current ? composerTexts.current : composerTexts.notCompleted}</span>
              </button>
              {index < composerTexts.steps.length - 1 ? (
                <span aria-hidden="true" className={joinClassNames('h-0.5 flex-1 rounded', completed ? 'bg-brand' : 'bg-line')} />
              ) : null}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

/**
 * A native checkbox with a drawn tick, so keyboard use, labels and form behaviour remain the
 * browser's. `className` is taken out of the props and goes to the wrapper; left in `rest` it
 * would overwrite the input's own classes, because the spread comes after them. `type` is barred
 * for the same reason. The tick must follow the input as a sibling, as `peer-checked` styles only
 * later siblings, and it ignores the pointer so that a click on it reaches the input.
 */
function BulkSmsCheckbox({ className, ...rest }: Omit<InputHTMLAttributes<HTMLInputElement>, 'type'>) {
  return (
    <span className={joinClassNames('relative inline-flex size-6 shrink-0 items-center justify-center', className)}>
      <input
        type="checkbox"
        className="peer size-6 cursor-pointer appearance-none rounded-md border-2 border-line bg-surface checked:border-brand checked:bg-brand focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:cursor-not-allowed disabled:opacity-50"
        {...rest}
      />
      <Check aria-hidden="true" className="pointer-events-none absolute size-4 text-white opacity-0 peer-checked:opacity-100" />
    </span>
  );
}

/**
 * The id is the one `BulkSmsComposer` looks up to move focus after a step change, so the two must
 * stay the same. A tabIndex of -1 lets code focus the heading without adding it to the Tab order.
 * One step is drawn at a time, which keeps the id unique on the page.
 */
function StepHeading({ children }: { children: string }) {
  return (
    <h2 id="bulk-sms-step-heading" tabIndex={-1} className="text-lg font-bold outline-none">
      {children}
    </h2>
  );
}

/**
 * The label wraps the checkbox, so a press anywhere on the row toggles it, and the caller receives
 * the new state as a plain boolean instead of the event.
 */
function CheckRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="flex min-h-11 items-center gap-3">
      <BulkSmsCheckbox checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Selection is held in the model as the keys that were unticked, not the ones ticked: a matching
 * customer starts out selected and appears in `excluded` once removed. Two similar names differ
 * here. `model.excluded` is that list of keys, while `row.excluded` is a text on the row itself
 * that locks its checkbox, leaves it unticked and is shown in place of the reason and the balance.
 */
function RecipientsStep({ model }: { model: BulkSmsComposerModel }) {
  // Locked rows that match the filters are kept in this list, so that the owner can read why a
  // customer cannot be chosen.
  const matching = model.audience.filter((row) => row.matches);
  // A set, because every drawn row looks itself up; scanning the array for each row would grow
  // with the number of unticked customers.
  const unticked = new Set(model.excluded);
  const count = model.selectedRows.length;
  // Both ends are inclusive: with a limit of 100, counts from 1 to 100 open the next step, while 0
  // and 101 keep it shut. The count comes from all selected rows, including those beyond
  // `visibleLimit` that are not drawn yet.
  const canGoOn = model.ownerAllowed && count >= 1 && count <= bulkSmsMaxRecipients && !model.busy;
  // The number fields show Persian digits, but what is typed passes through `digitsOnly` before it
  // reaches the filters. The minimum balance field is drawn only while the debtors filter is on.
  // An empty list has two messages: no customers at all, which asks the owner to create one, and
  // no match, which asks for other filters.
  return (
    <Card className="flex flex-col gap-3">
      <StepHeading>{composerTexts.step1Heading}</StepHeading>
      <p className="text-sm text-ink-muted">{composerTexts.hint}</p>
      <CheckRow label={composerTexts.withoutSales} checked={model.filters.withoutSales} onChange={(on) => model.changeFilter({ withoutSales: on })} />
      <CheckRow label={composerTexts.debtors} checked={model.filters.debtors} onChange={(on) => model.changeFilter({ debtors: on })} />
      <CheckRow label={composerTexts.overdue} checked={model.filters.overdue} onChange={(on) => model.changeFilter({ overdue: on })} />
      <TextField
        label={composerTexts.inactiveDays}
        aria-label={composerTexts.inactiveDaysLabel}
        inputMode="numeric"
        placeholder={composerTexts.inactivePlaceholder}
        value={toPersianDigits(model.filters.inactiveDays)}
        onChange={(event) => model.changeFilter({ inactiveDays: digitsOnly(event.target.value) })}
      />
      {model.filters.debtors ? (
        <TextField
          label={composerTexts.minRemaining}
          inputMode="numeric"
          value={toPersianDigits(model.filters.minRemaining)}
          onChange={(event) => model.changeFilter({ minRemaining: digitsOnly(event.target.value) })}
        />
      ) : null}
      <p className="text-sm font-medium" data-selected-count="">
        {digits(count)}
        {composerTexts.selectedCount}
      </p>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" size="sm" onClick={model.unselectAll}>
          {composerTexts.unselectAll}
        </Button>
        <Button variant="secondary" size="sm" onClick={model.selectFirstHundred}>
          {composerTexts.selectHundred}
        </Button>
      </div>
      {model.audience.length === 0 ? (
        <p className="text-sm text-ink-muted">{composerTexts.noCustomers}</p>
      ) : matching.length === 0 ? (
        <p className="text-sm text-ink-muted">{composerTexts.noMatch}</p>
      ) : (
        <ul className="flex flex-col divide-y divide-line">
          {matching.slice(0, model.visibleLimit).map((row) => (
            <li key={row.key}>
              <label className="flex min-h-11 items-start gap-3 py-2">
                <BulkSmsCheckbox
                  className="mt-1"
                  disabled={Boolean(row.excluded)}
                  checked={!row.excluded && !unticked.has(row.key)}
                  onChange={(event) => model.toggleRow(row.key, event.target.checked)}
                />
                <span className="flex min-w-0 flex-col gap-0.5">
                  <span className="break-words font-medium">{row.name}</span>
                  <span className="text-sm text-ink-muted">
                    {row.excluded || `${row.reason}${composerTexts.remainingPrefix}${formatMoney(row.remainingAmount)}`}
                  </span>
                  <span className="text-sm text-ink-muted">{row.phone ? <bdi dir="ltr">{toPersianDigits(row.phone)}</bdi> : '—'}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      {matching.length > model.visibleLimit ? (
        <Button variant="ghost" onClick={model.showMore}>
          {composerTexts.showMore}
        </Button>
      ) : null}
      <Button block disabled={!canGoOn} onClick={() => model.goToStep(2)}>
        {composerTexts.toMessage}
      </Button>
    </Card>
  );
}

/**
 * Title, purpose and text all live in the model, so leaving this step and coming back loses
 * nothing. A purpose change goes through `changePurpose` rather than a plain setter, because the
 * text changes with it and each purpose keeps its own unsaved wording. The preview button asks the
 * model for a quote and waits only on `busy`; title and text are handed over as typed.
 */
function MessageStep({ model }: { model: BulkSmsComposerModel }) {
  // The variable buttons append to the end of the text, wherever the cursor is. With the text
  // «سلام » a variable named «نام مشتری» gives «سلام {نام مشتری}»; the braces mark the name as a
  // placeholder.
  return (
    <Card className="flex flex-col gap-3">
      <StepHeading>{composerTexts.step2Heading}</StepHeading>
      <TextField label={composerTexts.titleField} maxLength={180} value={model.title} onChange={(event) => model.setTitle(event.target.value)} />
      <label className="flex flex-col gap-1.5 text-sm font-medium">
        {composerTexts.purposeField}
        <select
          className="min-h-11 rounded-xl border border-line bg-surface px-3 text-base"
          value={model.purpose}
          onChange={(event) => model.changePurpose(event.target.value as BulkSmsPurpose)}
        >
          {bulkSmsPurposes.map((purpose) => (
            <option key={purpose} value={purpose}>
              {purposeLabels[purpose]}
            </option>
          ))}
        </select>
      </label>
      <label className="flex flex-col gap-1.5 text-sm font-medium">
        {composerTexts.textField}
        <textarea
          rows={6}
          className="rounded-xl border border-line bg-surface p-3 text-base"
          value={model.text}
          onChange={(event) => model.setText(event.target.value)}
        />
      </label>
      {model.edited ? <p className="text-sm text-amber-800">{composerTexts.editedNote}</p> : null}
      <div className="flex flex-wrap gap-2">
        {smsTemplateVariables.map((variable) => (
          <Button key={variable.name} variant="secondary" size="sm" onClick={() => model.setText(`${model.text}{${variable.name}}`)}>
            {variable.name}
          </Button>
        ))}
      </div>
      <p className="text-sm text-ink-muted">{composerTexts.partsNote}</p>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" disabled={model.busy} onClick={() => void model.saveTemplate()}>
          {composerTexts.saveTemplate}
        </Button>
        <Button variant="secondary" disabled={model.busy} onClick={() => model.goToStep(1)}>
          {composerTexts.backToCustomers}
        </Button>
      </div>
      <Button block disabled={model.busy} onClick={() => void model.requestBulkSmsQuote()}>
        {composerTexts.preview}
      </Button>
    </Card>
  );
}

/**
 * Everything listed here comes from the quote, not from the audience or the text being edited, so
 * the owner confirms the very recipients and messages the server priced. Without a quote the step
 * draws nothing.
 */
function ReviewStep({ model }: { model: BulkSmsComposerModel }) {
  const quote = model.quote;
  if (!quote) return null;
  // A total that is missing or not numeric becomes 0 instead of showing NaN and spoiling the
  // comparisons below.
  const needed = Number(quote.reply.campaign.total_units) || 0;
  const recipients = Array.isArray(quote.reply.recipients) ? quote.reply.recipients : [];
  const wallet = quote.wallet;
  // An unknown balance does not count as short: with a null wallet the figure says that it has not
  // been received, and the send button is not held back for lack of credit. An exact match is
  // enough, so 3 units available for 3 needed is not short.
  const short = wallet !== null && wallet.availableUnits < needed;
  // Only an explicit false closes sending; a reply without the field counts as open.
  const deliveryEnabled = quote.reply.deliveryEnabled !== false;
  // Three cases. No wallet gives the not-received text. With 10 units available and 12 needed it
  // shows the 2 that are lacking, and with 10 available and 3 needed the 7 that would remain.
  // Subtracting in the direction of the case keeps the number from being negative.
  const after = !wallet
    ? composerTexts.notReceived
    : short
      ? `${digits(needed - wallet.availableUnits)}${composerTexts.shortSuffix}`
      : `${digits(wallet.availableUnits - needed)}${composerTexts.unitsSuffix}`;
  // The label is also the React key, the data attribute and the value compared with
  // `composerTexts.after` to colour a shortage red, so the three labels must differ from one
  // another.
  const figures: [string, string][] = [
    [composerTexts.recipients, `${digits(recipients.length)}${composerTexts.people}`],
    [composerTexts.needed, `${digits(needed)}${composerTexts.unitsSuffix}`],
    [composerTexts.after, after],
  ];
  // Sending needs all of these at once: an allowed owner, the confirmation tick, open delivery, no
  // running request and enough credit. The parts beside each phone number are counted here from
  // the quoted message, while the total in the figures and in the confirmation is the server's.
  // Recipients are keyed by phone, which relies on a number appearing once in a quote.
  return (
    <Card className="flex flex-col gap-3">
      <StepHeading>{composerTexts.step3Heading}</StepHeading>
      <dl className="grid grid-cols-3 gap-2 text-center">
        {figures.map(([label, value]) => (
          <div key={label} className="rounded-xl bg-surface-muted p-2" data-review-figure={label}>
            <dt className="text-xs text-ink-muted">{label}</dt>
            <dd className={joinClassNames('font-bold', label === composerTexts.after && short && 'text-red-700')}>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="text-sm text-ink-muted">{composerTexts.validity}</p>
      <p className="text-sm text-ink-muted">{composerTexts.spending}</p>
      {!deliveryEnabled ? <p className="text-sm text-amber-800">{composerTexts.deliveryClosed}</p> : null}
      {wallet ? (
        <p className={joinClassNames('text-sm', short ? 'text-red-700' : 'text-ink-muted')}>
          {composerTexts.walletLine(digits(wallet.availableUnits), digits(wallet.reservedUnits))}
          {short ? composerTexts.walletShort : ''}
        </p>
      ) : null}
      <ul className="flex flex-col gap-2">
        {recipients.map((recipient) => (
          <li key={recipient.phone} className="rounded-xl border border-line p-3 text-sm" data-quoted-recipient="">
            <p className="font-medium">
              <bdi dir="ltr">{toPersianDigits(recipient.phone)}</bdi>، {digits(countSmsParts(recipient.message))}
              {composerTexts.parts}
            </p>
            <p className="whitespace-pre-line break-words">{recipient.message}</p>
          </li>
        ))}
      </ul>
      <label className="flex items-start gap-3">
        <BulkSmsCheckbox className="mt-1" checked={model.ticked} onChange={(event) => model.setTicked(event.target.checked)} />
        <span className="text-sm">{composerTexts.confirmTick(digits(needed))}</span>
      </label>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" disabled={model.busy} onClick={model.editMessage}>
          {composerTexts.editMessage}
        </Button>
        <Button
          className="flex-1"
          disabled={!model.ownerAllowed || !model.ticked || !deliveryEnabled || model.busy || short}
          onClick={() => void model.confirmBulkSmsQuote()}
        >
          {composerTexts.send}
        </Button>
      </div>
    </Card>
  );
}

/**
 * Draws the step the model is on and keeps no form state itself. The steps are unmounted as the
 * owner moves between them, so anything that must outlive a step belongs in the model.
 */
export function BulkSmsComposer({ model }: { model: BulkSmsComposerModel }) {
  const { step } = model;
  // A ref rather than state, since flipping it must not cause another render.
  const firstStep = useRef(true);
  // Runs after the new step is in the document, so its heading can be found. The first run is
  // skipped: opening the screen should not pull focus away from the top of the page.
  useEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    // The button that was pressed can disappear with the old step, which would leave keyboard and
    // screen reader users without a place on the page. Focus moves to the new heading without
    // scrolling, and the optional call covers a review that has no quote and so no heading.
    document.getElementById('bulk-sms-step-heading')?.focus({ preventScroll: true });
  }, [step]);
  return (
    <>
      <BulkSmsStepIndicator step={step} onBack={model.goToStep} disabled={model.busy} />
      {step === 1 ? <RecipientsStep model={model} /> : step === 2 ? <MessageStep model={model} /> : <ReviewStep model={model} />}
    </>
  );
}
