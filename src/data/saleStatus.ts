// The one reading of a sale's state that every screen, report, message audience and telemetry figure uses.

/** Canceled sales stay canceled; older rows marked it in `status` rather than `deliveryStatus`. */
export function isCanceledSale(sale: { deliveryStatus?: unknown; status?: unknown }): boolean {
  return sale.deliveryStatus === 'canceled' || sale.status === 'canceled';
}

/** A dated delivery (a date text) that is neither delivered nor canceled. */
export function hasOpenDelivery(sale: { deliveryDate?: unknown; deliveryStatus?: unknown; status?: unknown }): boolean {
  return typeof sale.deliveryDate === 'string' && sale.deliveryDate !== '' && sale.deliveryStatus !== 'delivered' && !isCanceledSale(sale);
}
