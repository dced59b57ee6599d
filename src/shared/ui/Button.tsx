/*
 * Renders the app's button and offers its class names separately, so that another element can look
 * the same. Variant sets the colours, size the padding and text, and `block` the full width; a
 * caller's own classes come last.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import { joinClassNames } from './joinClassNames';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';
export type ButtonSize = 'sm' | 'md';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  block?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

const variantClasses: Record<ButtonVariant, string> = {
  primary: 'bg-brand text-white hover:bg-brand-800 focus-visible:outline-brand',
  secondary: 'border border-line bg-surface text-ink hover:bg-brand-50 focus-visible:outline-brand',
  danger: 'bg-red-600 text-white hover:bg-red-700 focus-visible:outline-red-600',
  ghost: 'bg-transparent text-brand hover:bg-brand-50 focus-visible:outline-brand',
};

/**
 * Both sizes keep the same minimum height; the small one also has a minimum width, so a short
 * label does not narrow it further.
 */
const sizeClasses: Record<ButtonSize, string> = {
  sm: 'min-h-11 min-w-11 px-3 text-sm',
  md: 'min-h-11 px-4 text-base',
};

export function buttonClassNames(variant: ButtonVariant = 'primary', size: ButtonSize = 'md', block = false): string {
  return joinClassNames(
    'inline-flex items-center justify-center gap-2 rounded-xl font-medium transition-colors',
    'focus-visible:outline-2 focus-visible:outline-offset-2 disabled:cursor-not-allowed disabled:opacity-50',
    variantClasses[variant],
    sizeClasses[size],
    block && 'w-full',
  );
}

/**
 * `type` defaults to 'button' because HTML's own default submits the surrounding form. `ref` is
 * passed on within `rest`.
 */
export function Button({ variant = 'primary', size = 'md', block = false, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={joinClassNames(buttonClassNames(variant, size, block), className)} {...rest} />;
}
