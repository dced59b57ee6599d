// Stands in for the update wrapper in tests of its callers: records each call and runs the action
// (or fails first, when told to). Use with vi.mock('../updateCheckpoint', () => import('./testing/recordedCheckpoint')).
export const recordedCheckpoints: { calls: string[]; fail: Error | null } = { calls: [], fail: null };

export function resetRecordedCheckpoints(): void {
  recordedCheckpoints.calls.length = 0;
  recordedCheckpoints.fail = null;
}

export async function runWithUpdateCheckpoint<T>(kind: string, targetVersion: string, action: () => Promise<T> | T, targetNativeBuild = 0): Promise<T> {
  recordedCheckpoints.calls.push(targetNativeBuild ? `${kind}:${targetVersion}:${targetNativeBuild}` : `${kind}:${targetVersion}`);
  if (recordedCheckpoints.fail) throw recordedCheckpoints.fail;
  return action();
}
