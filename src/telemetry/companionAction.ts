// The companion action marker: a followed suggestion of the companion, completed by the next
// matching counted operation in the same ledger database within 30 minutes.
import { persistentStore } from '../platform/keyValueStore';

/**
 * A single slot: remembering another suggestion replaces the one before.
 */
const companionActionKey = 'tolva:companion-action';
const markerLifetimeMs = 1_800_000;

/**
 * From a suggestion's action to the counter name that completes it; findCompanionAction compares
 * these values exactly.
 */
export const companionActionOperations: Readonly<Record<string, string>> = {
  enter_product: 'products',
  enter_service: 'services',
  create_sale: 'sales',
  view_followups: 'reminderCompletions',
  view_receivables: 'payments',
};

export interface CompanionActionMarker {
  messageId: number;
  operation: string;
  workspace: string;
  expiresAt: number;
}

export function rememberCompanionAction(messageId: number | string, nextAction: string, databaseName: string): void {
  // An own-property check, so inherited names such as "toString" do not pass as actions.
  if (!Object.prototype.hasOwnProperty.call(companionActionOperations, nextAction)) return;
  const marker: CompanionActionMarker = {
    messageId: Number(messageId),
    operation: companionActionOperations[nextAction],
    workspace: databaseName,
    expiresAt: Date.now() + markerLifetimeMs,
  };
  try {
    persistentStore().set(companionActionKey, JSON.stringify(marker));
  } catch {
    // the suggestion just goes uncounted
  }
}

/**
 * Finding does not use the marker up: until clearCompanionAction removes it or it expires, the
 * next matching operation finds it again.
 */
export function findCompanionAction(counterName: string, databaseName: string): CompanionActionMarker | undefined {
  try {
    const raw = persistentStore().get(companionActionKey);
    if (raw === null) return undefined;
    const marker = JSON.parse(raw) as CompanionActionMarker;
    // The stored text "null" parses without an error, hence the test for an empty marker.
    if (!marker || marker.operation !== counterName || marker.workspace !== databaseName) return undefined;
    // A marker still counts in the very millisecond it expires.
    if (typeof marker.expiresAt !== 'number' || marker.expiresAt < Date.now()) return undefined;
    return marker;
  } catch {
    return undefined;
  }
}

export function clearCompanionAction(marker: Pick<CompanionActionMarker, 'messageId'>): void {
  try {
    const raw = persistentStore().get(companionActionKey);
    if (raw === null) return;
    const stored = JSON.parse(raw) as CompanionActionMarker;
    // Compares ids so that clearing an old marker leaves a newer suggestion, stored in the
    // meantime, in place.
    if (stored?.messageId === marker.messageId) persistentStore().remove(companionActionKey);
  } catch {
    // left to expire
  }
}
