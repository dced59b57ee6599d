/*
 * Shows the balance of one sale and sends its picture as an invoice or a proforma. A click runs
 * `send`, which renders and shares the picture through `shareInvoiceImage` and turns its method or
 * its error into one line of text below the buttons. The `running` state holds the document type
 * in progress and blocks both buttons, so one share runs at a time. Counters, events and error
 * reports go alongside and do not decide what the user sees.
 */
import { useState } from 'react';
import type { Sale, SaleItem } from '../../data/records';
import { useBusinessProfileModel } from '../../data/businessProfileModel';
import { reportClientError } from '../../diagnostics/reportClientError';
import { formatMoney } from '../../shared/format';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { incrementDailyCounter } from '../../telemetry/telemetry';
import { Badge, Card, joinClassNames } from '../../shared/ui';
import { remainingAmountOf } from '../sales/saleStatus';
import { isCanceledSale } from '../../data/saleStatus';
import { invoiceTexts, shareInvoiceImage, type InvoiceDocumentType, type InvoiceRecordType } from './invoiceImage';
import { ErrorLine } from '../../shared/ui/StatusViews';

const invoiceSendChoices: readonly { value: InvoiceDocumentType; label: string; hint: string }[] = [
  { value: 'invoice', label: 'ارسال فاکتور', hint: 'برای کاری که قطعی شده و می‌خواهید برای مشتری ارسال کنید.' },
  { value: 'proforma', label: 'ارسال پیش‌فاکتور', hint: 'برای اعلام قیمت قبل از قطعی شدن کار یا خرید.' },
];

const invoicePanelTexts = {
  preparing: 'در حال آماده‌سازی...',
  canceledShare: 'ارسال لغو شد؛ تصویر دوباره قابل ساخت است.',
  failed: 'ساخت یا ارسال تصویر فاکتور انجام نشد.',
} as const;

/**
 * Takes the method returned by `shareInvoiceImage`; what is not named here, such as 'download',
 * gets the plain download text.
 */
function invoiceShareResultText(method: string): string {
  if (method === 'native_file_share' || method === 'web_file_share') return 'تصویر فاکتور آماده شد و پنجره ارسال گوشی باز شد.';
  if (method === 'download_and_copy') return 'تصویر دانلود شد و متن خلاصه فاکتور هم کپی شد.';
  return 'تصویر فاکتور دانلود شد.';
}

/** The whole milliseconds since the call, each time the returned function is called. */
function startTimer(): () => number {
  // `performance.now()` is monotonic, so a change of the device clock does not distort the
  // duration.
  const startedAt = performance.now();
  return () => Math.round(performance.now() - startedAt);
}

export interface InvoiceSharePanelProps {
  items: readonly SaleItem[];
  record: Sale;
  recordType: InvoiceRecordType;
}

export function InvoiceSharePanel({ items, record, recordType }: InvoiceSharePanelProps) {
  const { profile, loading } = useBusinessProfileModel();
  // The document type being sent, or '' when none is; it also picks which button shows the
  // preparing text.
  const [running, setRunning] = useState<InvoiceDocumentType | ''>('');
  const [result, setResult] = useState('');
  const [error, setError] = useState('');
  const remaining = remainingAmountOf(record);

  const send = async (documentType: InvoiceDocumentType) => {
    // Started before rendering, so the reported time covers drawing as well as the wait for the
    // share to settle.
    const durationMs = startTimer();
    setRunning(documentType);
    // Clears the last outcome, so an old success line does not stand beside a new failure.
    setResult('');
    setError('');
    try {
      // While the profile loads the buttons are disabled; otherwise the picture could go out with
      // the fallback business name.
      const shared = await shareInvoiceImage({ businessProfile: profile, documentType, items, record, recordType });
      // Not awaited: a failing counter is logged and cannot turn a finished share into an error.
      incrementDailyCounter('invoices').catch((failure: unknown) => console.info('Daily counter skipped:', failure));
      recordAppEventQuietly('invoice_share_sheet_opened', { documentType, durationMs: durationMs(), method: shared.method, source: 'sale_detail' });
      setResult(invoiceShareResultText(shared.method));
    } catch (failure) {
      // Closing the share sheet rejects with `AbortError`. That is the user's choice, so it is
      // shown as a result and neither reported nor counted as a failure. The optional access lets
      // a thrown null or undefined pass to the failure branch.
      if ((failure as { name?: string } | null)?.name === 'AbortError') {
        setResult(invoicePanelTexts.canceledShare);
      } else {
        console.error('Invoice share failed:', failure);
        // `void` marks the report as not waited for, so the error text appears without delay.
        void reportClientError(failure, { source: 'invoice_share', stage: 'share' });
        recordAppEventQuietly('invoice_share_failed', { documentType, durationMs: durationMs(), source: 'sale_detail' });
        setError(invoicePanelTexts.failed);
      }
    } finally {
      // Runs after success, cancellation and failure alike; without it both buttons would stay
      // disabled.
      setRunning('');
    }
  };

  return (
    <Card className="flex flex-col gap-3" aria-label="فاکتور فروش">
      <div>
        <p className="text-xs text-ink-muted">صدور و ارسال</p>
        <h2 className="text-lg font-bold">فاکتور فروش</h2>
        <p className="text-sm text-ink-muted">فاکتور را بررسی کنید و برای مشتری بفرستید.</p>
      </div>
      <div className="flex items-center justify-between gap-2 rounded-xl bg-surface-muted p-3">
        <div className="flex min-w-0 flex-col">
          <span className="font-medium">{record.customerName || 'مشتری'}</span>
          <span className="text-sm text-ink-muted">مبلغ نهایی: {formatMoney(record.totalAmount)}</span>
        </div>
        {/* As on the image: a canceled sale owes nothing. */}
        {isCanceledSale(record) ? (
          <Badge tone="danger" className="shrink-0">
            {invoiceTexts.canceled}
          </Badge>
        ) : remaining > 0 ? (
          <Badge tone="warning" className="shrink-0 whitespace-nowrap">
            مانده {formatMoney(remaining)}
          </Badge>
        ) : (
          <Badge tone="brand" className="shrink-0">
            تسویه‌شده
          </Badge>
        )}
      </div>
      <div className="flex flex-col gap-2">
        {invoiceSendChoices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            disabled={loading || running !== ''}
            onClick={() => void send(choice.value)}
            className={joinClassNames(
              'flex flex-col items-start gap-0.5 rounded-xl px-4 py-3 text-start disabled:cursor-not-allowed disabled:opacity-50',
              'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
              choice.value === 'invoice' ? 'bg-brand text-white hover:bg-brand-800' : 'border border-line bg-surface text-ink hover:bg-brand-50',
            )}
          >
            <span className="font-medium">{running === choice.value ? invoicePanelTexts.preparing : choice.label}</span>
            <span className={joinClassNames('text-xs', choice.value === 'invoice' ? 'text-white/80' : 'text-ink-muted')}>{choice.hint}</span>
          </button>
        ))}
      </div>
      {result ? (
        <p role="status" className="rounded-xl bg-brand-50 px-3 py-2 text-sm text-brand-800">
          {result}
        </p>
      ) : null}
      <ErrorLine message={error} />
    </Card>
  );
}
