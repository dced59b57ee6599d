/*
 * Draws a bordered section, taking className out first so the spread attributes cannot replace the
 * joined classes.
 */
import type { HTMLAttributes } from 'react';
import { joinClassNames } from './joinClassNames';

export function Card({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <section className={joinClassNames('rounded-2xl border border-line bg-surface p-4 shadow-sm', className)} {...rest} />;
}
