/*
 * Renders a collapsible section with one text input for each entry of `productDetailFields`. It
 * keeps no state: an edit hands the parent a copy of `value` with one key replaced, and the parent
 * passes the new details and composed name back in. The business type only selects the hint text.
 */
import { TextField } from '../../shared/ui';
import {
  getDetailHintKind,
  productDetailFields,
  productDetailHints,
  type ProductDetails,
} from './productNameDetails';

export interface ProductDetailsFieldsProps {
  /**
   * A key may be absent; its input then shows as empty.
   */
  value: ProductDetails;
  onChange: (details: ProductDetails) => void;
  businessType: string;
  /** The composed name, previewed under the inputs. */
  name: string;
}

/**
 * The limit applies to each input separately, not to the composed name.
 */
const productDetailMaxLength = 60;

/** The optional detail inputs of a product; their values become part of the product's name. */
export function ProductDetailsFields({ value, onChange, businessType, name }: ProductDetailsFieldsProps) {
  const hint = productDetailHints[getDetailHintKind(businessType)];
  return (
    <details className="rounded-xl border border-line bg-surface px-3 py-2">
      <summary className="cursor-pointer py-3 text-sm font-medium text-ink">مشخصات بیشتر کالا (اختیاری)</summary>
      <div className="mt-2 flex flex-col gap-3">
        <p className="text-xs text-ink-muted">{`${hint} فقط اطلاعات واقعی را وارد کنید؛ اگر نمی‌دانید، خالی بگذارید.`}</p>
        {productDetailFields.map(({ key, label }) => (
          <TextField
            key={key}
            label={label}
            aria-label={`مشخصات بیشتر: ${label}`}
            maxLength={productDetailMaxLength}
            value={value[key] ?? ''}
            onChange={(event) => onChange({ ...value, [key]: event.target.value })}
          />
        ))}
        <p className="text-xs text-ink-muted">
          {`این مشخصات به نام کالا اضافه می‌شوند تا اقلام مشابه را راحت‌تر تشخیص دهید.${name ? ` نام فعلی: ${name}` : ''}`}
        </p>
      </div>
    </details>
  );
}
