// The SMS wallet as the account screen reads it. The wallet's client belongs to the bulk SMS service, which
// stands above the cloud; start-up hands its reader in.
export interface CommerceSummary {
  wallet?: { availableUnits?: unknown; reservedUnits?: unknown } | null;
  /** The server's time of the answer. */
  serverNow?: string;
}

/** The raw answer of "summary" of tolva-commerce.php. */
export type CommerceSummaryReader = () => Promise<{ wallet?: unknown; serverNow?: unknown }>;

let readCommerceSummary: CommerceSummaryReader | null = null;

export function setCommerceSummaryReader(reader: CommerceSummaryReader): void {
  readCommerceSummary = reader;
}

/** The SMS wallet and the server's time ("summary" of tolva-commerce.php). */
export async function getCommerceSummary(): Promise<CommerceSummary> {
  if (!readCommerceSummary) throw new Error('The SMS wallet reader was not handed in at start-up');
  const answer = await readCommerceSummary();
  const wallet = answer.wallet !== null && typeof answer.wallet === 'object' ? (answer.wallet as CommerceSummary['wallet']) : null;
  return { wallet, ...(typeof answer.serverNow === 'string' ? { serverNow: answer.serverNow } : {}) };
}
