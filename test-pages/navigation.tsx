// Mounts the current route with a few moves, for the browser test of navigation.
import { Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeNavigationEvent, goBack, navigate, useCurrentAppLocation } from '../src/shared/navigation';
import { activeNavItemPath, useCurrentRouteModel } from '../src/app/currentRoute';

/**
 * These live outside React because the window listener needs their current values between renders.
 */
let holding = false;
/**
 * Holds one move; a later held move replaces the earlier one.
 */
let held: (() => void) | null = null;
/**
 * Does nothing until Probe mounts, so a move held before then is kept without showing the button.
 */
let showResume: (shown: boolean) => void = () => {};

// A screen with unsaved work: it holds every move while "hold" is checked.
window.addEventListener(beforeNavigationEvent, (event) => {
  if (!holding) return;
  // Cancelling the event signals that the move must wait; the saved resume function lets it
  // continue later.
  event.preventDefault();
  held = event.detail.resume;
  showResume(true);
});

function Probe() {
  const route = useCurrentRouteModel();
  const location = useCurrentAppLocation();
  const [hold, setHold] = useState(false);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    // React keeps a state setter stable, so registering it once on mount is enough.
    showResume = setWaiting;
  }, []);
  const Screen = route.component;
  return (
    <main>
      <p data-testid="route">{route.path}</p>
      <p data-testid="location">{location}</p>
      <p data-testid="nav">{activeNavItemPath(location)}</p>
      <label>
        <input type="checkbox" checked={hold} onChange={(event) => {
            // Set directly as well as through state, so a move right after the click is held
            // without waiting for a render.
            holding = event.target.checked;
            setHold(holding);
          }} />
        hold
      </label>
      <button onClick={() => navigate('/sales/42')}>sale</button>
      <button onClick={() => navigate('/create?type=catalog')}>catalog</button>
      <button onClick={() => goBack('/more')}>back</button>
      {waiting && (
        <button
          onClick={() => {
            // Cleared before resuming, since a resumed move that raised the event again would
            // otherwise be held again.
            holding = false;
            setHold(false);
            setWaiting(false);
            held?.();
          }}
        >
          resume
        </button>
      )}
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Probe />);
