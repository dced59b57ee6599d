// Product details live inside the name itself: "base — label: value / label: value".

export type ProductDetailKey = 'brand' | 'model' | 'pack' | 'variant';
export type ProductDetails = Partial<Record<ProductDetailKey, string>>;

/**
 * The order here is the order in which details are written into a name. The labels become part of
 * stored names and are matched again on parsing, so after changing one, names saved with the old
 * label are no longer split.
 */
export const productDetailFields: ReadonlyArray<{ key: ProductDetailKey; label: string }> = [
  { key: 'brand', label: 'برند' },
  { key: 'model', label: 'مدل' },
  { key: 'pack', label: 'حجم یا وزن' },
  { key: 'variant', label: 'ویژگی' },
];

export type DetailHintKind = 'packaged' | 'equipment' | 'stationery' | 'clothing' | 'general';

export const productDetailHints: Record<DetailHintKind, string> = {
  packaged: 'برند، نوع یا مدل، حجم یا وزن و بارکد روی بسته را بنویسید.',
  equipment: 'برند، مدل دقیق، سازگاری یا اندازه و بارکد کالا را بنویسید.',
  stationery: 'برند، نوع، اندازه یا تعداد برگ و بارکد کالا را بنویسید.',
  clothing: 'برند یا سازنده، مدل، سایز، رنگ و بارکد کالا را بنویسید.',
  general: 'برند، مدل و ویژگی متمایزکننده مثل اندازه، رنگ یا تعداد را بنویسید.',
};

const detailsSeparator = ' — ';
const partSeparator = ' / ';
const labelSeparator = ': ';

/**
 * Folds whitespace runs into one space, so "Golden  Field" is stored as "Golden Field". The base
 * name is merely trimmed.
 */
function squeeze(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * Blank details are dropped, and with none left the base name stands without a separator.
 */
export function composeProductName(name: string, details: ProductDetails = {}): string {
  const parts = productDetailFields
    .map(({ key, label }) => ({ label, value: squeeze(details[key]) }))
    .filter((part) => part.value !== '')
    .map((part) => `${part.label}${labelSeparator}${part.value}`);
  const base = String(name ?? '').trim();
  return parts.length > 0 ? `${base}${detailsSeparator}${parts.join(partSeparator)}` : base;
}

export function parseProductNameDetails(text: string): { name: string; details: ProductDetails } {
  const whole = String(text ?? '');
  // The last separator is used because the base name may itself contain one: "A — B" with a brand
  // added still parses back to "A — B".
  const cut = whole.lastIndexOf(detailsSeparator);
  if (cut < 0) return { name: whole, details: {} };
  const details: ProductDetails = {};
  for (const piece of whole.slice(cut + detailsSeparator.length).split(partSeparator)) {
    const field = productDetailFields.find(({ label }) => piece.startsWith(`${label}${labelSeparator}`));
    // One unknown or repeated label returns the whole text as the name, so nothing typed is lost.
    // A brand "A / B" ends here too: its second piece, "B", carries no label.
    if (!field || details[field.key] !== undefined) return { name: whole, details: {} };
    const value = piece.slice(field.label.length + labelSeparator.length);
    if (value.trim() === '') return { name: whole, details: {} };
    details[field.key] = value;
  }
  return { name: whole.slice(0, cut), details };
}

const hintRules: ReadonlyArray<{ kind: DetailHintKind; fragments: string[] }> = [
  { kind: 'packaged', fragments: ['supermarket', 'food', 'cosmetic', 'oil_change', 'auto_repair'] },
  { kind: 'equipment', fragments: ['mobile', 'computer', 'hardware', 'spare', 'electric', 'appliance'] },
  { kind: 'stationery', fragments: ['stationery'] },
  { kind: 'clothing', fragments: ['clothing', 'shoe', 'bag'] },
];

export function getDetailHintKind(businessTypeKey: string | null | undefined): DetailHintKind {
  const key = String(businessTypeKey ?? '');
  // The first rule with a matching fragment wins, so the order of hintRules matters: a key holding
  // both "food" and "mobile" is "packaged". No match, or no key, gives "general".
  return hintRules.find((rule) => rule.fragments.some((fragment) => key.includes(fragment)))?.kind ?? 'general';
}
