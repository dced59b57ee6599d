/*
 * Pins down how a Persian question becomes a plan, how the plan becomes an envelope and how the
 * envelope is cut to a byte limit. The planner tests are plain text in, plan out, and the cap
 * tests use made-up envelopes whose size is set by padding. The tests that build real evidence go
 * through the ledger database, so they call freshLedger before adding a sale or enrolling a role.
 */
import { describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { addSale, enrol, freshLedger } from '../../data/testing/ledgerFixtures';
import { buildCompanionEvidence, capCompanionEvidence, evidenceBytes, planCompanionTools, type CompanionEvidence } from './companionEvidence';
import type { CompanionToolResult } from './companionToolTypes';

describe('companion question planner', () => {
  it('picks the range, the tools and unsupported periods from the wording', () => {
    // The fourth column defaults to false. Ninety days shows the split between the two routes: a
    // profit question gets last90, while a plain sales question falls through to today, as
    // planRange has no case for ninety days.
    const cases: [question: string, range: string, tools: string[], unsupported?: boolean][] = [
      ['سود', 'last30', ['business_reports']],
      ['سود امروز', 'today', ['business_reports']],
      ['سود این ماه', 'persian_month', ['business_reports']],
      ['سود ۹۰ روز اخیر', 'last90', ['business_reports']],
      ['سود پارسال', 'last30', ['business_reports'], true],
      ['فروش ماه قبل', 'persian_month', ['overview', 'sales_summary'], true],
      ['فروش ۹۰ روز اخیر', 'today', ['overview', 'sales_summary']],
      ['فروش ۷ روز گذشته', 'last7', ['overview', 'sales_summary']],
      ['فروش 7 روز قبل', 'previous7', ['overview', 'sales_summary']],
      ['فروش هفته گذشته', 'previous7', ['overview', 'sales_summary']],
      ['فروش هفته قبل', 'previous7', ['overview', 'sales_summary']],
      ['فروش ۱۴۰۲/۰۵', 'today', ['overview', 'sales_summary'], true],
      ['موجودی کالا', 'today', ['overview', 'inventory']],
      ['قیمت کالا', 'today', ['overview', 'catalog']],
      ['آخرین فاکتورها', 'all', ['overview', 'sales_list']],
      ['کارهای مهم امروز چیست؟', 'today', ['overview', 'followups']],
      ['شماره تلفن مشتری علی', 'today', ['overview', 'receivables', 'customers']],
      ['مانده مشتریان چقدر است؟', 'last30', ['business_reports']],
      ['کدام کالا بیشتر فروش رفت؟', 'last30', ['business_reports']],
      ['پرفروش‌ترین کالا چیست؟', 'last30', ['business_reports']],
      ['امروز چه خبر؟', 'today', ['overview']],
      // Typed with a non-joiner where the word list has a blank.
      ['کالاهای تمام\u200cشده', 'today', ['overview', 'inventory']],
      ['فروش ماه\u200cقبل', 'persian_month', ['overview', 'sales_summary'], true],
    ];
    for (const [question, range, tools, unsupported = false] of cases) {
      const plan = planCompanionTools(question);
      expect({ range: plan.range, tools: plan.calls.map((call) => call.name), unsupported: plan.unsupported }, question).toEqual({ range, tools, unsupported });
      expect(plan.calls.every((call) => call.range === plan.range)).toBe(true);
    }
  });

  it('plans Arabic letters as Persian ones, and a proactive plan as the overview of today', () => {
    expect(planCompanionTools('قيمت كالا')).toEqual(planCompanionTools('قیمت کالا'));
    // The profit wording would otherwise lead to business_reports over last90; the proactive
    // option skips both the topic route and the tool tests.
    expect(planCompanionTools('سود ۹۰ روز', { proactive: true })).toEqual({ range: 'today', unsupported: false, calls: [{ name: 'overview', range: 'today' }] });
  });
});

/**
 * Takes up to three sizes, as the tool names come from a list of three. The cast lets a bare tool
 * name and padding stand for a full result, which is enough for a function that measures and
 * drops.
 */
function envelope(sizes: number[]): CompanionEvidence {
  const result = (tool: string, size: number) => ({ tool, data: { pad: 'x'.repeat(size) } }) as unknown as CompanionToolResult;
  return {
    version: 1,
    capturedAt: '2024-05-15T06:30:00.000Z',
    workspace: 'tolva_db',
    workspaceId: '',
    timezone: 'Asia/Tehran',
    viewport: 'small',
    unsupportedPeriod: false,
    results: sizes.map((size, index) => result(['overview', 'sales_summary', 'receivables'][index], size)),
  };
}

describe('companion evidence cap', () => {
  it('keeps the first result and drops the others from the second on, measuring UTF-8 bytes', () => {
    const full = envelope([100, 500, 300]);
    // The limit is 100 bytes short, and dropping the second result with its 500 characters of
    // padding is enough, so the third stays.
    const capped = capCompanionEvidence(full, evidenceBytes(full) - 100)!;
    expect(capped.results.map((result) => result.tool)).toEqual(['overview', 'receivables']);
    expect(full.results).toHaveLength(3);
    // A lone result is never dropped, so an envelope still over the limit gives null.
    expect(capCompanionEvidence(envelope([2000]), 1000)).toBeNull();
    // Persian letters take two bytes each: the limit is on bytes, not characters.
    const persian = { ...envelope([0]), workspace: 'ف'.repeat(600) };
    // The 600 letters stay under 1,000 characters but take 1,200 bytes, so a cap that counted
    // characters would let this through.
    expect(JSON.stringify(persian).length).toBeLessThan(1000);
    expect(capCompanionEvidence(persian, 1000)).toBeNull();
  });
});

describe('companion evidence envelope', () => {
  it('runs every tool at one instant, and only the overview for an unsupported period', async () => {
    await freshLedger();
    await addSale({ totalAmount: 100, paidAmount: 100, remainingAmount: 0 });
    const evidence = await buildCompanionEvidence('فروش ماه قبل');
    expect(evidence).toMatchObject({ version: 1, workspace: ledgerDatabase.name, workspaceId: '', unsupportedPeriod: true });
    expect(evidence.results.map((result) => [result.tool, result.range.key])).toEqual([['overview', 'persian_month']]);
    const report = await buildCompanionEvidence('سود پارسال');
    // The profit route plans business_reports without an overview, so filtering for the overview
    // leaves nothing.
    expect(report.results).toEqual([]);
    const many = await buildCompanionEvidence('فروش و موجودی و مانده امروز');
    // Results without an asOf fall back to capturedAt, so one differing instant would add a second
    // member to the set.
    expect(new Set(many.results.map((result) => (result.data.asOf as string | undefined) ?? many.capturedAt))).toEqual(new Set([many.capturedAt]));
  });

  it('fails for a seller, so the message goes without evidence', async () => {
    await freshLedger();
    await enrol({ role: 'seller', accountId: 'a1' });
    await expect(buildCompanionEvidence('امروز چه خبر؟')).rejects.toThrow();
  });
});
