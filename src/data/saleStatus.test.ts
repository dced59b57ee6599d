/*
 * Passes sales in different states to isCanceledSale and hasOpenDelivery and compares both answers
 * as one pair.
 */
import { describe, expect, it } from 'vitest';
import { hasOpenDelivery, isCanceledSale } from './saleStatus';

describe('a sale’s state', () => {
  // The two flags are the expected canceled and open answers. A canceled row expects no open
  // delivery even with a dated one, and a numeric date counts as no date.
  it.each([
    ['canceled through deliveryStatus', { deliveryDate: '2025-01-02', deliveryStatus: 'canceled' }, true, false],
    ['an older row canceled through status', { deliveryDate: '2025-01-02', deliveryStatus: 'ready', status: 'canceled' }, true, false],
    ['delivered', { deliveryDate: '2025-01-02', deliveryStatus: 'delivered' }, false, false],
    ['waiting for its date', { deliveryDate: '2025-01-02', deliveryStatus: 'in_progress', status: 'completed' }, false, true],
    ['without a delivery date', { deliveryDate: '', deliveryStatus: 'in_progress' }, false, false],
    ['with a date that is not text', { deliveryDate: 20250102, deliveryStatus: 'ready' }, false, false],
  ])('%s', (_name, sale, canceled, open) => {
    expect([isCanceledSale(sale), hasOpenDelivery(sale)]).toEqual([canceled, open]);
  });
});
