// Calls that lower layers make upward, handed down to them once at start-up.
import { getCloudAccountSession } from '../cloud/session';
import { queueSharedProfile } from '../cloud/sharedProfile';
import { linkBusinessProfileToCloud } from '../data/businessProfile';
import { setCheckpointEventUploader } from '../diagnostics/sources';
import { uploadCheckpointEvents } from '../updates/checkpointUpload';

export function installHandOvers(): void {
  setCheckpointEventUploader(uploadCheckpointEvents);
  linkBusinessProfileToCloud({
    sessionToken: async () => (await getCloudAccountSession())?.token ?? null,
    queueSharedProfile,
  });
}
