// Step 3 of the sale form: the customer, the sale and settlement dates, and the delivery.
import { useEffect, useId, useRef, useState } from 'react';
import type { Customer } from '../../data/records';
import { Button, PersianDateField, TimeField } from '../../shared/ui';
import type { PaymentChoice } from './cartRules';
import { ChoiceButton } from './choiceButtons';
import { CustomerCombobox } from './CustomerCombobox';
import { deviceDateKey } from './saleMath';

/**
 * Dates and the time travel as strings. An empty deliveryDate carries meaning: it stands for a
 * sale already handed over, and any other value for a later delivery.
 */
export interface SaleCustomerPanelProps {
  paymentStatus: PaymentChoice;
  /**
   * Zero means no request. A change to another non-zero number asks for focus, so the owner has to
   * pass a new value each time, for example 1 and then 2; repeating the same number does nothing.
   */
  focusRequest: number;
  customerOptions: readonly Customer[];
  selectedCustomerId: number | null;
  onSelectCustomer: (customer: Customer) => void;
  customerName: string;
  customerPhone: string;
  saleDate: string;
  settlementDueDate: string;
  deliveryDate: string;
  deliveryTime: string;
  onChangeCustomerName: (text: string) => void;
  onChangeCustomerPhone: (text: string) => void;
  onChangeSaleDate: (date: string) => void;
  onChangeSettlementDueDate: (date: string) => void;
  onChangeDeliveryDate: (date: string) => void;
  onChangeDeliveryTime: (time: string) => void;
  /**
   * An empty string means no error and is turned into undefined before it reaches the phone field.
   */
  phoneError: string;
  wide: boolean;
}

/**
 * Collects the customer, the dates and the delivery, leaving the values with the owner. Only the
 * opened flag is local. The name and the phone inputs search the same customer list and report a
 * pick through the same callback, so choosing from either one selects the whole customer.
 */
export function SaleCustomerPanel(props: SaleCustomerPanelProps) {
  const headingId = useId();
  const deliveryCaptionId = useId();
  const [opened, setOpened] = useState(false);
  const firstFieldRef = useRef<HTMLInputElement>(null);
  const { paymentStatus, focusRequest, wide } = props;
  // Narrow layouts show the customer fields unconditionally. Wide ones fold them behind a button
  // until something calls for them: a press, a focus request, an owed remainder or text already
  // entered. As the value is derived, returning to paid with both texts empty can fold the fields
  // again, unless they were opened by the button or by a request.
  const panelOpen = !wide || opened || focusRequest !== 0 || paymentStatus === 'remaining' || props.customerName !== '' || props.customerPhone !== '';

  const openAndFocus = () => {
    setOpened(true);
    // The input does not exist until the render caused by setOpened, so focus waits for the next
    // frame; an immediate call would find an empty ref and do nothing.
    requestAnimationFrame(() => firstFieldRef.current?.focus());
  };

  useEffect(() => {
    // Keeps the first mount from taking focus away from the earlier steps.
    if (focusRequest === 0) return;
    const frame = requestAnimationFrame(() => firstFieldRef.current?.focus());
    // Drops a frame still pending when a newer request arrives or the panel unmounts.
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  // Serves as the latest allowed sale date and as the starting date when delivery is switched to
  // later.
  const today = deviceDateKey();
  // The delivery choice has no flag of its own. Choosing delivered writes an empty date, and
  // choosing later writes the current date or, if there is none, today. Pressing later again
  // therefore keeps a date already picked.
  const later = props.deliveryDate !== '';
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
      <div>
        <h2 id={headingId} className="text-lg font-bold">
          ۳. مشتری و تحویل
        </h2>
        <p className="text-sm text-ink-muted">
          {paymentStatus === 'remaining' ? 'برای پیگیری مانده، نام یا موبایل مشتری را وارد کن.' : 'مشتری برای فروش تسویه‌شده اختیاری است.'}
        </p>
      </div>
      {panelOpen ? (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <CustomerCombobox
            ref={firstFieldRef}
            customers={props.customerOptions}
            selectedId={props.selectedCustomerId}
            field="name"
            value={props.customerName}
            onChange={props.onChangeCustomerName}
            onSelect={props.onSelectCustomer}
          />
          <CustomerCombobox
            customers={props.customerOptions}
            selectedId={props.selectedCustomerId}
            field="mobile"
            value={props.customerPhone}
            onChange={props.onChangeCustomerPhone}
            onSelect={props.onSelectCustomer}
            error={props.phoneError || undefined}
          />
        </div>
      ) : (
        <Button variant="secondary" onClick={openAndFocus}>
          افزودن مشتری (اختیاری)
        </Button>
      )}
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <PersianDateField
          label="تاریخ فروش"
          helper="برای فروش‌های گذشته، تاریخ را تغییر دهید."
          value={props.saleDate}
          max={today}
          onChange={props.onChangeSaleDate}
        />
        <PersianDateField
          label="موعد تسویه (اختیاری)"
          helper="موعد دریافت مانده؛ مستقل از تحویل."
          value={props.settlementDueDate}
          onChange={props.onChangeSettlementDueDate}
        />
      </div>
      <div className="flex flex-col gap-1.5">
        <span id={deliveryCaptionId} className="text-sm font-medium">
          وضعیت تحویل
        </span>
        <div role="group" aria-labelledby={deliveryCaptionId} className="flex gap-2">
          {[
            { chosen: !later, label: 'تحویل شد', onPress: () => props.onChangeDeliveryDate('') },
            { chosen: later, label: 'تحویل بعداً', onPress: () => props.onChangeDeliveryDate(props.deliveryDate || today) },
          ].map((option) => (
            <ChoiceButton key={option.label} chosen={option.chosen} onPress={option.onPress}>
              {option.label}
            </ChoiceButton>
          ))}
        </div>
      </div>
      {later ? (
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <PersianDateField
            label="تاریخ تحویل"
            helper="موعد تحویل را از تقویم شمسی انتخاب کن."
            value={props.deliveryDate}
            onChange={props.onChangeDeliveryDate}
          />
          <TimeField label="ساعت تحویل" value={props.deliveryTime} onChange={props.onChangeDeliveryTime} />
        </div>
      ) : null}
    </section>
  );
}
