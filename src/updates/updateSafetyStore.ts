// The update-safety store's operations, as one module for the flows that use them.
export {
  acknowledgeCheckpointEvent,
  checkpointAttempts,
  checkpointStage,
  forgetWorkspaceCheckpoint,
  knownOperationalDatabases,
  pendingCheckpointEvents,
  snapshotDatabase,
  updateRelease,
} from './safetyStore';
export { createUpdateCheckpoint, emergencyCheckpointSnapshot, verifyUpdateCheckpoint } from './checkpoints';
export { bootUpdateCheckpoint, completeUpdateCheckpoint, needsBootCheckpoint } from './updateCheckpoint';
export { checkpointTelemetryIdentity } from './checkpointUpload';
export type {
  CheckpointEvent,
  CheckpointStageName,
  DatabaseReleaseRecord,
  DatabaseSnapshot,
  UpdateAttempt,
  UpdateCheckpoint,
  UpdateKind,
  UpdateRuntime,
} from './safetyStore';
