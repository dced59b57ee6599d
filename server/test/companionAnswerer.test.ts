/*
 * Checks the wording of answers by calling the answerer directly, with no server or database. Each
 * case wraps one tool result in a fixed evidence envelope and compares the whole sentence, so a
 * change in wording, digits or punctuation shows up here.
 */
import { describe, expect, it } from 'vitest';
import { answerQuestion } from '../src/companion/answerer.js';
import type { Evidence, ToolResult } from '../src/companion/evidence.js';

function result(tool: string, data: Record<string, unknown>, label = 'امروز'): ToolResult {
  return { tool, range: { key: 'today', label, start: '', end: '' }, unit: 'toman', scope: 'current_local_workspace', recordedDataOnly: true, data };
}

/**
 * Only the answer's text is returned; whatever else the answerer gives is not checked here.
 */
function answer(...results: ToolResult[]): string {
  const evidence: Evidence = { version: 1, capturedAt: '', workspace: 'tolva_db', workspaceId: '', timezone: 'Asia/Tehran', viewport: 'small', unsupportedPeriod: false, results };
  return answerQuestion(evidence).text;
}

describe('the companion answerer', () => {
  it('tells a debtor the question named by name, and the largest one only when none was named', () => {
    // Both cases share this data and differ only in `match`, which alone decides the wording. The
    // total of 150,000 differs from the listed 30,000, so mixing up the two would show.
    const debts = { count: 2, totalAmount: 150_000, items: [{ name: 'علی رضایی', remainingAmount: 30_000 }] };
    expect(answer(result('receivables', { ...debts, match: 'exact_name_or_phone' }, 'مانده جاری'))).toBe(
      'در «مانده جاری» ۲ مشتری جمعاً ۱۵۰٬۰۰۰ تومان بدهکارند؛ مانده علی رضایی: ۳۰٬۰۰۰ تومان.',
    );
    expect(answer(result('receivables', { ...debts, match: 'largest_outstanding' }, 'مانده جاری'))).toBe(
      'در «مانده جاری» ۲ مشتری جمعاً ۱۵۰٬۰۰۰ تومان بدهکارند؛ بیشترین مانده: علی رضایی با ۳۰٬۰۰۰ تومان.',
    );
  });

  it('counts an out-of-stock product once, not also as low in stock', () => {
    // The low-stock count includes products that have run out, so they are subtracted: 1 − 1 gives
    // ۰ here, and 3 − 1 gives ۲ in the report below.
    expect(answer(result('inventory', { activeProductCount: 3, lowStockCount: 1, outOfStockCount: 1 }, 'موجودی'))).toBe('در «موجودی» از ۳ کالای فعال ۰ کالا کم‌موجود و ۱ کالا ناموجود است.');
    expect(answer(result('business_reports', { reportView: 'inventory', summary: { value: 1_250_000, lowStockCount: 3, outOfStockCount: 1 } }))).toBe(
      'ارزش ثبت‌شده موجودی فعلی ۱٬۲۵۰٬۰۰۰ تومان است؛ ۲ کالا کم‌موجود و ۱ کالا ناموجود است.',
    );
  });
});
