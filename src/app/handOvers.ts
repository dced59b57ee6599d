// Calls that lower layers make upward, handed down to them once at start-up.
import { linkBusinessProfileToCloud } from '../data/businessProfileCloudLink';
import { setCheckpointEventUploader } from '../diagnostics/sources';
import { uploadCheckpointEvents } from '../updates/checkpointUpload';

export function installHandOvers(): void {
  setCheckpointEventUploader(uploadCheckpointEvents);
  linkBusinessProfileToCloud({
    loadCloudAccountModule: async () => (await import('../cloud/cloudAccountModule')).cloudAccountModule,
    loadSharedProfileModule: async () => (await import('../cloud/sharedProfile')).sharedProfileModule,
  });
}
