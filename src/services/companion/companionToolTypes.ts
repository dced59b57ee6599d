// What the companion's evidence tools share: their names, range keys, result records and refusal texts.
import type { Customer, Payment, Product, Reminder, Sale, SaleItem, Service } from '../../data/records';

export const companionToolMessages = {
  ownerOnly: 'مرور مدیریتی اطلاعات با همراه فقط برای مالک این فضای کاری در دسترس است.',
  tooLarge: 'داده برای مرور یک‌جای همراه زیاد است؛ گزارش داخل تولوا را با بازه محدود باز کنید.',
  unknownTool: 'ابزار همراه مجاز نیست.',
  unknownRange: 'بازه گزارش پشتیبانی نمی‌شود.',
};

/**
 * Whole tables, canceled sales included; leaving those out is up to the code that computes over
 * them.
 */
export interface CompanionDataSnapshot {
  sales: Sale[];
  payments: Payment[];
  customers: Customer[];
  products: Product[];
  services: Service[];
  saleItems: SaleItem[];
  reminders: Reminder[];
}

/**
 * Both the CompanionToolName type and the run-time name check derive from this list. A name added
 * here is accepted at once, but without a case in runCompanionTool its data would stay empty.
 */
export const companionToolNames = [
  'monthly_summary',
  'overview',
  'sales_summary',
  'receivables',
  'followups',
  'inventory',
  'top_items',
  'catalog',
  'customers',
  'sales_list',
  'business_reports',
] as const;
export type CompanionToolName = (typeof companionToolNames)[number];

/**
 * rangeLabels in companionRanges.ts is a Record over this union, so a key added here fails to
 * compile until it has a label there.
 */
export const companionRangeKeys = ['today', 'yesterday', 'last7', 'previous7', 'last30', 'last60', 'last90', 'persian_month', 'all'] as const;
export type CompanionRangeKey = (typeof companionRangeKeys)[number];

/**
 * Start and end are strings, not Dates, so the record survives JSON unchanged.
 */
export interface ToolRange {
  key: string;
  label: string;
  start: string;
  end: string;
}

export interface CompanionFinding {
  kind: string;
  [field: string]: unknown;
}

/**
 * findings and coverage are optional because just some tools supply them, as overview does.
 */
export interface CompanionToolResult {
  tool: string;
  range: ToolRange;
  unit: 'toman';
  scope: 'current_local_workspace';
  recordedDataOnly: true;
  data: Record<string, unknown>;
  findings?: CompanionFinding[];
  coverage?: { earliestSaleAt: string | null; comparisonIsComparable: boolean; missingDates: number };
}
