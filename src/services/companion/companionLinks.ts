// What a companion message proposes as an app action: a report with the same period, taken from the
// message's last line, or the screen of its next action.
export interface CompanionLink {
  path: string;
  label: string;
}

const companionNextActions: Readonly<Record<string, CompanionLink>> = {
  enter_product: { path: '/products', label: 'ورود کالا' },
  enter_service: { path: '/services', label: 'ورود خدمت' },
  create_sale: { path: '/create', label: 'ثبت فروش' },
  view_sales: { path: '/sales', label: 'مشاهده فروش‌ها' },
  backup: { path: '/settings/backup', label: 'پشتیبان‌گیری' },
  cloud: { path: '/tolva-pro', label: 'فضای ابری و کار تیمی' },
  contact_support: { path: '/support', label: 'پیگیری با پشتیبانی' },
  view_receivables: { path: '/reports?view=customers', label: 'مرور مانده مشتریان' },
  view_followups: { path: '/followups', label: 'پیگیری‌های امروز' },
  view_inventory: { path: '/reports?view=inventory', label: 'مرور موجودی کالا' },
  view_desktop_help: { path: '/help', label: 'راهنمای کار روی کامپیوتر' },
};

const reportLinkLabel = 'مشاهده گزارش با همین بازه';
const reportLine =
  /(?:^|\n)مشاهده گزارش: (\/reports\?view=(?:sales|profit|receipts|inventory|stagnant|demand|customers)&period=(?:today|yesterday|last7|previous7|last30|last60|last90|persian_month|all)(?:&filter=(?:all|product|service|low))?)\s*$/u;

/** The report of the text's last line "مشاهده گزارش: /reports?…", with the text before it; else null. */
export function parseReportLink(text: string): (CompanionLink & { body: string }) | null {
  const match = reportLine.exec(text);
  if (!match) return null;
  return { path: match[1], label: reportLinkLabel, body: text.slice(0, match.index).trim() };
}

export function nextActionLink(nextAction: unknown): CompanionLink | null {
  return typeof nextAction === 'string' && Object.hasOwn(companionNextActions, nextAction) ? companionNextActions[nextAction] : null;
}
