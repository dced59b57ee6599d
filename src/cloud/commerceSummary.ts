// The SMS wallet as the account screen reads it.
import { getCommerceSummary as readCommerceSummary } from '../connected/bulkSms/bulkSmsClient';

export interface CommerceSummary {
  wallet?: { availableUnits?: unknown; reservedUnits?: unknown } | null;
  /** The server's time of the answer. */
  serverNow?: string;
}

/** The SMS wallet and the server's time ("summary" of tolva-commerce.php). */
export async function getCommerceSummary(): Promise<CommerceSummary> {
  const answer = await readCommerceSummary();
  const wallet = answer.wallet !== null && typeof answer.wallet === 'object' ? (answer.wallet as CommerceSummary['wallet']) : null;
  return { wallet, ...(typeof answer.serverNow === 'string' ? { serverNow: answer.serverNow } : {}) };
}
