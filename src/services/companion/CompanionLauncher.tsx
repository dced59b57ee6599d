// PENDING: the floating companion button with its unread dot and chat panel ("tolva:open-companion").
export function CompanionLauncher() {
  return null;
}
