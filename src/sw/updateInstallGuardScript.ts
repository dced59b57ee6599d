/// <reference lib="webworker" />
// The script update-install-guard.js, loaded first by the offline worker.
import { installUpdateGuard } from './updateInstallGuard';

installUpdateGuard(self as unknown as ServiceWorkerGlobalScope);
