import { CloudSyncPanel } from './CloudSyncPanel';

/** The route screen of "/cloud-sync": the panel alone in a centred column. */
export default function CloudSyncScreen() {
  return (
    <div className="mx-auto flex w-full max-w-xl flex-col gap-4">
      <CloudSyncPanel standalone />
    </div>
  );
}
