// The rule of the site's update-safety.json, the same for the page and the offline worker: a release may
// install only when it keeps the local data and expects this schema version.

/** The site's update-safety.json as written; read as untrusted JSON, so every field is checked. */
export interface UpdateSafetyPolicy {
  format?: unknown;
  dataPolicy?: unknown;
  allowDatabaseReset?: unknown;
  databaseSchemaVersion?: unknown;
  webVersion?: unknown;
}

/** The four rules, compared strictly: a text "16" or an absent `allowDatabaseReset` fails. */
export function isSafeUpdatePolicy(policy: unknown, schemaVersion: number): boolean {
  if (!policy || typeof policy !== 'object') return false;
  const p = policy as UpdateSafetyPolicy;
  return p.format === 1 && p.dataPolicy === 'preserve' && p.allowDatabaseReset === false && p.databaseSchemaVersion === schemaVersion;
}
