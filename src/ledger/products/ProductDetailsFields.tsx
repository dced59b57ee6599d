import { getDetailHintKind, productDetailFields, productDetailHints, type ProductDetails } from './productNameDetails';

export interface ProductDetailsFieldsProps {
  value: ProductDetails;
  onChange: (details: ProductDetails) => void;
  businessType: string;
  /** The composed name, previewed under the inputs. */
  name: string;
}

/** The optional detail inputs that are written into a product's name. */
export function ProductDetailsFields({ value, onChange, businessType, name }: ProductDetailsFieldsProps) {
  const hint = productDetailHints[getDetailHintKind(businessType)];
  return (
    <details className="rounded-xl border border-line bg-surface p-3">
      <summary className="cursor-pointer text-sm font-medium">مشخصات بیشتر کالا (اختیاری)</summary>
      <p className="mt-2 text-xs text-ink-muted">{`${hint} فقط اطلاعات واقعی را وارد کنید؛ اگر نمیدانید، خالی بگذارید.`}</p>
      <div className="mt-3 grid gap-3 sm:grid-cols-2">
        {productDetailFields.map(({ key, label }) => (
          <label key={key} className="flex flex-col gap-1 text-sm">
            {label}
            <input
              aria-label={`مشخصات بیشتر: ${label}`}
              maxLength={60}
              value={value[key] ?? ''}
              className="min-h-11 rounded-xl border border-line bg-surface px-3 py-2"
              onChange={(event) => onChange({ ...value, [key]: event.target.value })}
            />
          </label>
        ))}
      </div>
      <p className="mt-3 text-xs text-ink-muted">
        {`این مشخصات به نام کالا اضافه میشوند تا اقلام مشابه را راحتتر تشخیص دهید.${name ? ` نام فعلی: ${name}` : ''}`}
      </p>
    </details>
  );
}
