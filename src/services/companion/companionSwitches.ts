// The two switches the companion server hands down in its replies. They live for the page's life and
// start off: until a reply says otherwise no evidence is attached and no monthly summary is sent.
let localDataAvailable = false;
let monthlyTransportAvailable = false;

export function isLocalDataAvailable(): boolean {
  return localDataAvailable;
}

export function isMonthlyTransportAvailable(): boolean {
  return monthlyTransportAvailable;
}

/** Applies a reply: a reply without `commercial_policy` leaves local data as it was; monthly follows every reply. */
export function applyCompanionServerSwitches(reply: Record<string, unknown> | null | undefined): void {
  const policy = reply?.commercial_policy;
  if (policy && typeof policy === 'object') localDataAvailable = (policy as Record<string, unknown>).localDataAvailable === true;
  monthlyTransportAvailable = reply?.monthly_transport_available === true;
}

export function resetCompanionSwitchesForTest(): void {
  localDataAvailable = false;
  monthlyTransportAvailable = false;
}
