// What a report of a failed database write may name: anything else is dropped before it leaves the device.
/** The error names a database write failure may report; any other name is dropped. */
export const databaseCauseNames: ReadonlySet<string> = new Set([
  'Error',
  'DatabaseError',
  'UnknownError',
  'AbortError',
  'ConstraintError',
  'DataError',
  'DataCloneError',
  'InvalidStateError',
  'NotFoundError',
  'QuotaExceededError',
  'ReadOnlyError',
  'TransactionInactiveError',
  'DatabaseClosedError',
  'PrematureCommitError',
  'StorageCapacityError',
  'MaintenanceError',
  'OtherError',
]);
/** The codes of our own refusals that a report keeps. */
export const databaseFailureCodes: ReadonlySet<string> = new Set(['STORAGE_CAPACITY_BLOCKED', 'DATABASE_MAINTENANCE']);
