// The one reading of a sale's state that every screen, report, message audience and telemetry figure uses.

import { isCanceledSale } from '../shared/common/saleRules';

// Written with the rules the sync server applies too.
export { isCanceledSale };

/** A dated delivery (a date text) that is neither delivered nor canceled. */
export function hasOpenDelivery(sale: { deliveryDate?: unknown; deliveryStatus?: unknown; status?: unknown }): boolean {
  return typeof sale.deliveryDate === 'string' && sale.deliveryDate !== '' && sale.deliveryStatus !== 'delivered' && !isCanceledSale(sale);
}
