// PENDING: stand-ins for the route screens not built yet. Each shows the current route's title; the
// issue that builds a screen points its loader in routes.tsx at the real module and drops it here.
import { useCurrentRouteModel } from './currentRoute';

function PendingScreen() {
  const route = useCurrentRouteModel();
  return (
    <section className="p-4" data-pending-screen="">
      <h1 className="text-lg font-bold">{route.title}</h1>
    </section>
  );
}

export function CompanionScreen() {
  return <PendingScreen />;
}

export function CloudRecoveryScreen() {
  return <PendingScreen />;
}

export function CloudSyncScreen() {
  return <PendingScreen />;
}

export function CloudAccountScreen() {
  return <PendingScreen />;
}
