// Which report a Persian question asks about, by fixed substring tests in a fixed order.
import { anyOf, either, lowStockWording, persianLetters, thenLater } from './companionText';

export type QuestionTopic = 'inventory' | 'stagnant' | 'demand' | 'profit' | 'receipts' | 'customers' | 'sales';

const topicTests: readonly [QuestionTopic, (text: string) => boolean][] = [
  ['inventory', either(anyOf('ارزش', 'ریالی'), thenLater(['ریال'], ['انبار']), thenLater(['انبار'], ['قیمت', 'چقدر']))],
  [
    'stagnant',
    either(
      anyOf('راکد', 'رکود', 'بدون فروش', 'نفروخت', 'مدت زیادی'),
      thenLater(['کالا', 'قطعه', 'انبار'], ['مانده', 'ماندن']),
      thenLater(['مانده', 'ماندن'], ['انبار']),
    ),
  ],
  // "بیشتر فروش رفت" asks what "پرفروش" asks.
  ['demand', either(anyOf('تقاضا', 'پرفروش', 'بیشتر فروش', 'بیشترین فروش', 'بیشتر فروخت', 'سرعت فروش', 'رو به اتمام'), thenLater(['روب'], ['اتمام']), lowStockWording)],
  ['profit', anyOf('سود', 'حاشیه')],
  ['receipts', anyOf('دریافت', 'وصول')],
  ['customers', either(anyOf('خرید مجدد', 'مطالبات'), thenLater(['مشتری'], ['بیشتر', 'خرید', 'مانده']), thenLater(['مانده'], ['مشتری']))],
  ['sales', (text) => anyOf('مقایسه', 'نسبت به', 'رشد', 'افت')(text) && text.includes('فروش')],
];

export function classifyQuestionTopic(question: unknown): QuestionTopic | null {
  const text = persianLetters(question).replace(/\u200c/g, '');
  return topicTests.find(([, test]) => test(text))?.[0] ?? null;
}
