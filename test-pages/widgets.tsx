// Mounts the shared inputs and widgets on their own for the browser tests.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/shared/ui/theme.css';
import {
  Badge,
  Button,
  Card,
  ConfirmDialog,
  EmptyState,
  ErrorState,
  InfoPopover,
  ListRow,
  LoadingState,
  LogoMark,
  PersianDateField,
  RefreshButton,
  TextField,
  TimeField,
  UndoToast,
} from '../src/shared/ui';
import { formatMoney } from '../src/shared/format';

/**
 * Renders the shared widgets with just enough state to make their results visible as text. The
 * date and time fields write to state that is printed beside them, the delete button opens a
 * dialog whose answer is printed, and another button fills the toast. The refresh button
 * alternates between success and failure. Nothing is saved, so a reload resets it all.
 */
function WidgetsPage() {
  // Holds exactly what the field passes to onChange; the output below prints it unformatted, so
  // the stored value can be compared with the displayed one.
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Stays blank until the dialog is answered, which tells an unanswered dialog from a cancelled
  // one.
  const [confirmResult, setConfirmResult] = useState('');
  // Null means there is no toast. Both undo and close return it to null, so the page does not show
  // which of them was used.
  const [toast, setToast] = useState<{ message: string; detail?: string } | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);

  return (
    <main className="mx-auto flex max-w-md flex-col gap-4 p-4">
      <div className="flex items-center gap-3 text-brand">
        <LogoMark className="size-12" />
        <span className="rounded-xl bg-brand p-1">
          <LogoMark variant="document" className="size-10 text-brand" />
        </span>
        <h1 className="text-xl font-bold text-ink">ابزارهای مشترک</h1>
        <InfoPopover title="درباره این صفحه">این صفحه ورودی‌های تاریخ و ساعت را نشان می‌دهد.</InfoPopover>
      </div>
      <Card className="flex flex-col gap-4">
        <PersianDateField label="تاریخ فروش" value={date} onChange={setDate} helper="روز ثبت فروش" />
        <TimeField label="ساعت تحویل" value={time} onChange={setTime} />
        <p>
          تاریخ ذخیره‌شده: <output data-testid="stored-date">{date}</output>
        </p>
        <p>
          ساعت ذخیره‌شده: <output data-testid="stored-time">{time}</output>
        </p>
      </Card>
      <Card className="flex flex-col gap-3">
        <TextField label="نام مشتری" placeholder="مثلاً علی رضایی" />
        <TextField label="مبلغ" suffix="تومان" error="مبلغ را وارد کنید." inputMode="numeric" />
        <div className="flex flex-wrap items-center gap-2">
          <Button onClick={() => setConfirmOpen(true)}>حذف کالا</Button>
          <Button variant="secondary" onClick={() => setToast({ message: 'قیمت ۳ کالا تغییر کرد', detail: 'برای بازگرداندن قیمت‌های قبلی دکمه برگرداندن را بزنید' })}>
            نمایش پیام
          </Button>
          <Badge tone="brand">جدید</Badge>
          <Badge tone="success">پرداخت شده</Badge>
          <Badge tone="danger">بدهکار</Badge>
        </div>
        <p data-testid="confirm-result">{confirmResult}</p>
        <RefreshButton
          onClick={async () => {
            // The updater form counts from the latest state, while refreshCount below keeps the
            // value from the render that made this handler.
            setRefreshCount((count) => count + 1);
            // The pause keeps the promise pending for 200 ms, long enough for a busy state to be
            // observed.
            await new Promise((resolve) => setTimeout(resolve, 200));
            // Tests the count from before this click: the first click sees 0 and succeeds, the
            // second sees 1 and throws, the third sees 2 and succeeds. Throwing rejects the
            // promise handed to RefreshButton.
            if (refreshCount % 2 === 1) throw new Error('Inbox request failed (503)');
          }}
        >
          دریافت دوباره
        </RefreshButton>
      </Card>
      <Card className="p-0">
        <ListRow title="علی رضایی" subtitle="۰۹۱۲۳۴۵۶۷۸۹" trailing={<span className="font-bold">{formatMoney(1250000)}</span>} onClick={() => {}} />
        <ListRow title="شیرینی تر" subtitle="موجودی: ۱۲" trailing={<Badge tone="warning">کم موجود</Badge>} />
      </Card>
      <Card className="p-0">
        <EmptyState title="هنوز فروشی ثبت نشده است" description="اولین فروش را ثبت کنید." />
        <ErrorState message="دریافت انجام نشد." onRetry={() => {}} />
        <LoadingState />
      </Card>
      <ConfirmDialog
        open={confirmOpen}
        title="این کالا حذف شود؟"
        description="کالای حذف‌شده در فهرست فروش نمایش داده نمی‌شود."
        confirmLabel="حذف"
        onCancel={() => {
          // The dialog is controlled by open, so each handler has to close it as well as record
          // the answer.
          setConfirmOpen(false);
          setConfirmResult('لغو شد');
        }}
        onConfirm={() => {
          setConfirmOpen(false);
          setConfirmResult('حذف شد');
        }}
      />
      <UndoToast toast={toast} onUndo={() => setToast(null)} onClose={() => setToast(null)} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WidgetsPage />
  </StrictMode>,
);
