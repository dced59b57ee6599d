import { clsx, type ClassValue } from 'clsx';

/** Joins class names, dropping empty and false entries. */
export function joinClassNames(...values: ClassValue[]): string {
  return clsx(...values);
}
