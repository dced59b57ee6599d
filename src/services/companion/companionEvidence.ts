// The question planner and the evidence envelope: which tools answer a Persian question and over which
// range, decided by fixed substring tests (no language model on the device), run over one snapshot at
// one instant, and cut to the byte limit of what is sent.
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from '../../cloud/actor';
import { ledgerDatabase } from '../../data/database';
import { anyOf, either, lowStockWording, matchText, thenLater } from './companionText';
import { readCompanionDataSnapshot } from './companionSnapshot';
import { runCompanionTool } from './companionTools';
import type { CompanionRangeKey, CompanionToolName, CompanionToolResult } from './companionToolTypes';
import { classifyQuestionTopic } from './companionTopics';

/**
 * The range is repeated in every call, so a call can be run without the plan; unsupported marks a
 * period the ranges can't express.
 */
export interface CompanionToolPlan {
  range: CompanionRangeKey;
  unsupported: boolean;
  calls: { name: CompanionToolName; range: CompanionRangeKey }[];
}

export interface CompanionEvidence {
  version: 1;
  capturedAt: string;
  workspace: string;
  workspaceId: string;
  timezone: string;
  viewport: 'large' | 'small';
  unsupportedPeriod: boolean;
  results: CompanionToolResult[];
}

/**
 * Counted in UTF-8 bytes of the JSON text, where a Persian letter takes two.
 */
const evidenceByteLimit = 24_000;

const lastOrderWording = thenLater(['آخرین'], ['فروش', 'فاکتور', 'سفارش']);

/**
 * The first match wins, so the order is part of the result: a question naming both a month and a
 * week gives persian_month. Wording that names no known period ends at today.
 */
function planRange(text: string): CompanionRangeKey {
  if (text.includes('دیروز')) return 'yesterday';
  if (text.includes('ماه')) return 'persian_month';
  // "۷ روز گذشته" is the last seven days; only "قبل" after the days, or a past week, means the week before.
  if (text.includes('هفته')) return anyOf('قبل', 'گذشته')(text) ? 'previous7' : 'last7';
  if (anyOf('۷ روز', '7 روز')(text)) return thenLater(['۷ روز', '7 روز'], ['قبل'])(text) ? 'previous7' : 'last7';
  if (anyOf('۳۰ روز', '30 روز')(text)) return 'last30';
  // Asking for the latest sales or invoices takes in the whole ledger, since the newest one may be
  // older than today: «آخرین فاکتورها» gives all.
  if (either(anyOf('همه', 'کل فروش', 'تا امروز', 'از اول'), lastOrderWording)(text)) return 'all';
  return 'today';
}

// A month typed with a non-joiner before «قبل» has no blank there once the non-joiner is dropped.
const unsupportedPeriod = (text: string) =>
  anyOf('سال', 'فصل', 'پارسال')(text) || /ماه ?(?:قبل|گذشته)/u.test(text) || /[0-9]{4}[/-][0-9]/u.test(text) || /[۰-۹]{4}[/-][۰-۹]/u.test(text);

/**
 * Order matters twice. The catalog test reads what was added before it, so inventory must come
 * first: «موجودی کالا» gives inventory without catalog, but naming a price as well adds both. The
 * order is also that of the results, which capCompanionEvidence drops from the second on.
 */
const toolTests: readonly [CompanionToolName, (text: string, added: Set<string>) => boolean][] = [
  ['sales_summary', (text) => anyOf('فروش', 'گزارش', 'درآمد', 'دریافت', 'سود', 'وصول', 'مقایسه')(text)],
  ['receivables', (text) => either(anyOf('بدهکار', 'بدهی', 'طلب', 'مانده'), thenLater(['حساب', 'شماره'], ['مشتری']))(text)],
  ['followups', (text) => anyOf('پیگیری', 'یادآور', 'کارهای', 'کار مهم', 'تحویل')(text)],
  ['inventory', (text) => either(anyOf('موجودی', 'ناموجود', 'انبار', 'تمام شده'), lowStockWording, thenLater(['چند', 'تعداد'], ['کالا', 'نوع']))(text)],
  ['top_items', (text) => either(anyOf('پرفروش'), thenLater(['بیشترین'], ['کالا', 'خدمت']))(text)],
  ['catalog', (text, added) => anyOf('کالا', 'خدمت', 'خدمات', 'قیمت', 'بارکد')(text) && (!added.has('inventory') || anyOf('قیمت', 'خدمت', 'خدمات')(text))],
  ['customers', (text) => either(thenLater(['فهرست', 'لیست', 'مشخصات', 'شماره', 'تلفن'], ['مشتری']), thenLater(['مشتری'], ['شماره', 'تلفن']))(text)],
  ['sales_list', (text) => either(thenLater(['فهرست', 'لیست', 'آخرین'], ['فروش']), anyOf('فاکتور', 'سفارش'))(text)],
];

export function planCompanionTools(question = '', options: { proactive?: boolean } = {}): CompanionToolPlan {
  const text = matchText(question);
  let range = planRange(text);
  const unsupported = unsupportedPeriod(text);
  if (!options.proactive && classifyQuestionTopic(question)) {
    // The topic route overrides planRange: a ninety or sixty day wording wins over whatever was
    // found, and a bare today becomes last30 unless the question says it. «سود» gives last30, «سود
    // امروز» stays today.
    if (anyOf('۹۰ روز', '90 روز')(text)) range = 'last90';
    else if (anyOf('۶۰ روز', '60 روز')(text)) range = 'last60';
    else if (range === 'today' && !text.includes('امروز')) range = 'last30';
    return { range, unsupported, calls: [{ name: 'business_reports', range }] };
  }
  // The overview goes first because the cap never removes the first result.
  const calls: CompanionToolPlan['calls'] = [{ name: 'overview', range }];
  if (!options.proactive) {
    const added = new Set<string>();
    for (const [name, test] of toolTests) {
      if (!test(text, added)) continue;
      added.add(name);
      calls.push({ name, range });
    }
  }
  return { range, unsupported, calls };
}

function deviceTimezone(): string {
  // Covers both a throwing Intl call and an empty zone name.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Tehran';
  } catch {
    return 'Asia/Tehran';
  }
}

function viewportOf(): 'large' | 'small' {
  return typeof window !== 'undefined' && typeof window.innerWidth === 'number' && window.innerWidth >= 1024 ? 'large' : 'small';
}

export async function buildCompanionEvidence(question = '', options: { proactive?: boolean } = {}): Promise<CompanionEvidence> {
  const plan = planCompanionTools(question, options);
  // One snapshot and one clock reading serve all the calls, so figures from different tools can be
  // set side by side.
  const snapshot = await readCompanionDataSnapshot();
  const workspaceId = enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey));
  const now = new Date();
  // With an unsupported period the overview alone is kept, so the detailed tools don't run over a
  // range that wasn't asked for. A topic plan has no overview and ends with no results.
  const calls = plan.unsupported ? plan.calls.filter((call) => call.name === 'overview') : plan.calls;
  return {
    version: 1,
    capturedAt: now.toISOString(),
    workspace: ledgerDatabase.name,
    workspaceId,
    timezone: deviceTimezone(),
    viewport: viewportOf(),
    unsupportedPeriod: plan.unsupported,
    results: calls.map((call) => runCompanionTool(call.name, snapshot, { range: call.range, now, question })),
  };
}

const utf8 = new TextEncoder();

export function evidenceBytes(evidence: CompanionEvidence): number {
  return utf8.encode(JSON.stringify(evidence)).length;
}

/** The envelope within the limit, dropping results from the second on; nothing when the first alone is too big. */
export function capCompanionEvidence(evidence: CompanionEvidence | null | undefined, limit = evidenceByteLimit): CompanionEvidence | null {
  if (!evidence) return null;
  // The array is copied too, since splice on the shared one would shorten the caller's evidence.
  const copy: CompanionEvidence = { ...evidence, results: [...evidence.results] };
  // Measured again after each drop, so it stops as soon as the rest fits. Earlier extras go first:
  // of three results, the second is dropped before the third.
  while (evidenceBytes(copy) > limit && copy.results.length > 1) copy.results.splice(1, 1);
  return evidenceBytes(copy) <= limit ? copy : null;
}
