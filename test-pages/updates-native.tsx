// The real start-up and root inside a fake native shell (build 10) whose LiveUpdate plugin is the test
// double, for the browser test of the update dialog and the live update. The plugin's state survives the
// reload that activation makes, as the shell's does.
import '../src/shared/ui/theme.css';
import { installNativeBridgeForTest } from '../src/platform/bridge';
import { liveUpdatePluginName, type LiveUpdateStatus } from '../src/platform/plugins/liveUpdate';
import { createLiveUpdateDouble } from '../src/platform/plugins/liveUpdateDouble';
import { saveBusinessProfile } from '../src/data/businessProfile';
import { ledgerDatabase } from '../src/data/database';
import { startApp } from '../src/app/startApp';

const statusKey = 'e2e-live-update-status';
const kept = JSON.parse(localStorage.getItem(statusKey) ?? '{}') as Partial<LiveUpdateStatus>;
const double = createLiveUpdateDouble({
  status: kept,
  chunkBytes: 64,
  chunkDelayMs: 150,
  onStatusChange: (status) => localStorage.setItem(statusKey, JSON.stringify(status)),
  onActivate: () => setTimeout(() => location.reload(), 50),
});
const bridge = installNativeBridgeForTest({
  platform: 'android',
  plugins: {
    App: { getInfo: async () => ({ version: '7.0.0', build: '10' }), minimizeApp: async () => {} },
    [liveUpdatePluginName]: double.plugin,
  },
});
double.attach(bridge);
Object.assign(window, { e2eBridge: bridge, e2eLiveUpdate: double });

// A business that finished setup, so the root's release loop runs; once, before the first start.
if (!localStorage.getItem('e2e-seeded')) {
  await saveBusinessProfile({
  appInitialized: true,
  businessName: 'فروشگاه نمونه',
  businessType: 'supermarket',
  ownerFirstName: 'سارا',
  ownerLastName: 'احمدی',
  mobile: '09121234567',
  province: 'تهران',
  }, { skipRemoteSync: true });
  ledgerDatabase.close({ disableAutoOpen: false });
  localStorage.setItem('e2e-seeded', '1');
}
await startApp();
