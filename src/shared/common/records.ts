// Reading values whose shape is not trusted: stored rows, parsed JSON, answers of a peer.

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
