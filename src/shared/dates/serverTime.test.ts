import { describe, expect, it } from 'vitest';
import { formatInstant, formatPersianDateTime, formatServerDateTime, serverTimeInstant } from './dateFormat';

// Runs under the time-zone runs too (Tehran, Los Angeles): the reading must not depend on the device's zone.
describe('serverTimeInstant', () => {
  it.each([
    ['2024-05-01 14:40:00', '2024-05-01T14:40:00.000Z'],
    ['2024-05-01T14:40:00Z', '2024-05-01T14:40:00.000Z'],
    ['2024-05-01T18:10:00+03:30', '2024-05-01T14:40:00.000Z'],
  ])('reads %s as the instant %s', (text, iso) => {
    expect(serverTimeInstant(text).toISOString()).toBe(iso);
  });

  it('shows 14:40 UTC as 18:10 in Tehran', () => {
    const shown = formatInstant(serverTimeInstant('2024-05-01 14:40:00'), 'short', 'Asia/Tehran');
    expect(shown).toContain('۱۸:۱۰');
    // Date and time apart by the Persian comma: a Latin one beside Persian digits reads as a thousands mark.
    expect(shown).toMatch(/^[۰-۹/]+، ۱۸:۱۰$/);
  });

  it('gives an invalid date for a text that is no time', () => {
    expect(Number.isNaN(serverTimeInstant('soon').getTime())).toBe(true);
  });

  it('gives an invalid date for an empty text, not the present', () => {
    expect(Number.isNaN(serverTimeInstant('  ').getTime())).toBe(true);
  });
});

describe('formatServerDateTime', () => {
  // Support tickets and notices: the device's date-time form of the instant the server meant.
  const utc = formatPersianDateTime(new Date(Date.UTC(2024, 4, 1, 14, 40)));
  it.each([
    ['2024-05-01 14:40:00', utc],
    ['2024-05-01T14:40:00.000Z', utc],
    ['', ''],
    [null, ''],
    ['soon', ''],
  ])('shows %j as %j', (text, shown) => {
    expect(formatServerDateTime(text)).toBe(shown);
  });
});
