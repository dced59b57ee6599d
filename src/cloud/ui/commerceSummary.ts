// The SMS wallet as the account screen reads it.

export interface CommerceSummary {
  wallet?: { availableUnits?: unknown; reservedUnits?: unknown } | null;
  /** The server's time of the answer. */
  serverNow?: string;
}

/** The SMS wallet and the server's time ("summary" of tolva-commerce.php). */
export async function getCommerceSummary(): Promise<CommerceSummary> {
  // PENDING: the wallet summary of the SMS wallet client; until it lands the wallet reads as not yet known.
  return {};
}
