/*
 * A form that creates a customer, or edits the one passed in, and hands the stored record to the
 * parent. The starting values are kept beside the typed ones, and any difference between them arms
 * the leave guard that stands before cancelling or moving to another customer. Submitting goes
 * through saveCustomer; a failure keeps the typed text, shows its message and, if it names an
 * existing customer, offers to open that one.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import type { Customer } from '../../data/records';
import { Button, Card, TextField, useLeaveGuard } from '../../shared/ui';
import { customerDescriptionMaxLength, customerNameMaxLength } from './customerRules';
import type { CustomerSummary } from './customerSummaries';
import { saveCustomer } from './customerWriters';

export interface CustomerFormProps {
  /** The customer to edit; none for a new one. */
  customer?: CustomerSummary | null;
  /**
   * Called with the stored record that saveCustomer returned, not with the raw text of the fields.
   */
  onSaved: (customer: Customer) => void;
  onCancel: () => void;
  onOpenCustomer: (customerId: number) => void;
}

/**
 * Shown only when the failure carries no message of its own.
 */
const saveFailed = 'ذخیره مشتری انجام نشد.';

/** Put after a space: without one the label's last letter would join the mark's first. */
function OptionalMark() {
  return <span className="text-xs font-normal text-ink-muted">اختیاری</span>;
}

export function CustomerForm({ customer, onSaved, onCancel, onOpenCustomer }: CustomerFormProps) {
  // Taken once at mount, so a fresh customer object from the parent neither overwrites typing nor
  // moves the baseline for changed. For the same reason the parent must mount a new form to edit a
  // different customer.
  const [start] = useState(() => ({ name: customer?.name ?? '', mobile: customer?.phone ?? '', description: customer?.description ?? '' }));
  const [name, setName] = useState(start.name);
  const [mobile, setMobile] = useState(start.mobile);
  const [description, setDescription] = useState(start.description);
  const [saving, setSaving] = useState(false);
  // The saving state reaches the handlers only after the next render, so two quick submits could
  // both see false. The ref changes at once and is what really stops the second; the state only
  // drives the display.
  const savingRef = useRef(false);
  const [error, setError] = useState('');
  const [existingId, setExistingId] = useState<number | null>(null);
  const descriptionId = useId();
  // Compares the exact text, so typing a letter and deleting it again counts as unchanged, while
  // an added space counts as a change.
  const changed = name !== start.name || mobile !== start.mobile || description !== start.description;
  const leaveGuard = useLeaveGuard(changed);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Emptying the message removes the whole alert, including the button for the existing
    // customer, so existingId may keep its old value until the next failure sets it.
    setError('');
    try {
      // A null id asks for a new customer; otherwise the record with that id is the one edited.
      const stored = await saveCustomer({ name, mobile, description }, customer?.id ?? null);
      savingRef.current = false;
      setSaving(false);
      // The fields still differ from the starting values after a save, so the guard has to be
      // released before onSaved, which may take the user away from the form.
      leaveGuard.release();
      onSaved(stored);
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : saveFailed;
      // Anything can be thrown, null included, hence the optional access. A failure with
      // customerId 12 gives the alert its button for customer 12; a missing or non-numeric id
      // gives the message alone.
      const holder = (failure as { customerId?: unknown } | null)?.customerId;
      setError(message);
      setExistingId(typeof holder === 'number' ? holder : null);
      savingRef.current = false;
      setSaving(false);
    }
  };

  const cancel = () => {
    // Leaving is ignored during a save, because the write would go on and its result would reach a
    // form the user had already dismissed.
    if (savingRef.current) return;
    leaveGuard.confirmLeave(onCancel);
  };

  const openExisting = () => {
    if (existingId === null) return;
    // Opening the other customer also abandons this form, so it goes through the same question as
    // cancelling.
    leaveGuard.confirmLeave(() => onOpenCustomer(existingId));
  };

  // The browser's own validation is off, so an empty name reaches saveCustomer and any complaint
  // appears in the alert, not in a browser bubble; required only marks the field. The length
  // limits still cap what can be typed.
  return (
    <Card>
      <form className="space-y-4" onSubmit={submit} noValidate>
        <div>
          <h2 className="text-lg font-bold">{customer ? 'ویرایش مشتری' : 'مشتری جدید'}</h2>
          <p className="mt-1 text-sm text-ink-muted">مشتری را پیش از اولین فروش هم می‌توانید ثبت کنید.</p>
        </div>
        {error ? (
          <div role="alert" className="space-y-2 rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-700">
            <p>{error}</p>
            {existingId !== null ? (
              <Button variant="secondary" size="sm" onClick={openExisting}>
                مشاهده پروندهٔ موجود
              </Button>
            ) : null}
          </div>
        ) : null}
        <TextField
          label={
            <>
              نام مشتری<span className="ms-1 text-red-600">*</span>
            </>
          }
          value={name}
          onChange={(event) => setName(event.target.value)}
          maxLength={customerNameMaxLength}
          required
          autoFocus
          disabled={saving}
          autoComplete="off"
        />
        <TextField
          label={
            <>
              موبایل مشتری <OptionalMark />
            </>
          }
          value={mobile}
          onChange={(event) => setMobile(event.target.value)}
          type="tel"
          inputMode="tel"
          dir="ltr"
          maxLength={20}
          disabled={saving}
          autoComplete="off"
          helper={
            <>
              {/* The prefix is isolated so its plus sign stays in front of the digits in a right-to-left line. */}
              نمونه: ۰۹۱۲۱۲۳۴۵۶۷؛ پیش‌شمارهٔ <bdi dir="ltr">+۹۸</bdi> هم پذیرفته می‌شود.
            </>
          }
        />
        <div className="flex flex-col gap-1.5">
          <label htmlFor={descriptionId} className="text-sm font-medium text-ink">
            توضیحات <OptionalMark />
          </label>
          <textarea
            id={descriptionId}
            rows={3}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            maxLength={customerDescriptionMaxLength}
            disabled={saving}
            className="rounded-xl border border-line bg-surface px-3 py-2 text-base text-ink outline-none focus:outline-solid focus:outline-2 focus:outline-brand"
          />
        </div>
        <div className="flex gap-3">
          <Button type="submit" className="flex-1" disabled={saving}>
            {saving ? 'در حال ذخیره…' : 'ذخیره مشتری'}
          </Button>
          <Button variant="secondary" onClick={cancel}>
            انصراف
          </Button>
        </div>
      </form>
      {leaveGuard.leaveDialog}
    </Card>
  );
}
