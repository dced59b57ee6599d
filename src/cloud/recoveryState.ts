// The recovery protection state of the open ledger database, and the two rules by which requests name the
// server epoch it confirmed. Kept apart from the protection itself, which the status read loads on demand.
import { ledgerDatabase } from '../data/database';
import { stringOrEmpty } from '../shared/format';

export const recoveryStateKey = 'cloudRecoveryState';

export interface CloudRecoveryState {
  workspaceId: string;
  enabled: boolean;
  epoch: string;
}

export async function readRecoveryState(): Promise<CloudRecoveryState | null> {
  const value = (await ledgerDatabase.settings.get(recoveryStateKey))?.value;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CloudRecoveryState) : null;
}

/** Account requests: the epoch while protection is enabled, for a request without a workspace or for the protected one. */
export function accountRequestEpoch(state: CloudRecoveryState | null, fields: { workspace_id?: unknown }): string | null {
  if (!state?.enabled) return null;
  const workspaceId = stringOrEmpty(fields.workspace_id);
  return !workspaceId || workspaceId === state.workspaceId ? stringOrEmpty(state.epoch) : null;
}

/** Sync requests: the epoch of the session's workspace, when one is stored. */
export function syncRequestEpoch(state: CloudRecoveryState | null, workspaceId: string): string | null {
  if (!state || state.workspaceId !== workspaceId) return null;
  return stringOrEmpty(state.epoch) || null;
}
