/*
 * Renders the logo and the text field and checks the markup that assistive technology and SVG
 * references rely on. Ids are read from the rendered elements and followed to their targets, so
 * the tests hold whatever ids are generated.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LogoMark } from './LogoMark';
import { TextField } from './TextField';

// Screen queries search the whole document body, so a tree left mounted could answer for the next
// test.
afterEach(cleanup);

describe('LogoMark', () => {
  it('is hidden from screen readers and cuts the bars out of the tile through a mask it really defines', () => {
    const { container } = render(<LogoMark className="size-10" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    // The id goes unquoted into url(#…), so the pattern admits just letters, digits, underscores
    // and hyphens.
    const maskId = container.querySelector('mask')!.id;
    expect(container.querySelector('[mask]')!.getAttribute('mask')).toBe(`url(#${maskId})`);
    expect(maskId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(container.querySelectorAll('mask rect')).toHaveLength(3);
  });

  it('draws the document variant without a tile, its bars in the current colour', () => {
    const { container } = render(<LogoMark variant="document" />);
    expect(container.querySelector('mask')).toBeNull();
    expect(container.querySelector('g[fill="currentColor"]')!.querySelectorAll('rect')).toHaveLength(3);
  });
});

describe('TextField', () => {
  it('labels its input and describes it by its help and error lines', () => {
    render(<TextField label="مبلغ" helper="به تومان" error="مبلغ را وارد کنید." />);
    const input = screen.getByLabelText('مبلغ');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The attribute is a space-separated list of ids, read out in that order. An id without an
    // element maps to undefined and fails the comparison.
    const described = input.getAttribute('aria-describedby')!.split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(described).toEqual(['به تومان', 'مبلغ را وارد کنید.']);
  });
});
