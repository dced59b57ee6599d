export interface FollowupsScreenProps {
  /** Only the reminder creation form; after a create the route becomes "/followups". */
  createOnly?: boolean;
  /** Without the intro card above the form. */
  hideCreateIntro?: boolean;
}

// PENDING: the follow-ups screen (reminder list, calendar and the reminder form with its voice note).
// Until it lands, the create hub's reminder tab shows this placeholder.
export function FollowupsScreen(_props: FollowupsScreenProps) {
  return <section className="rounded-2xl border border-dashed border-line p-6 text-center text-sm text-ink-muted" data-pending-screen="" />;
}

export default FollowupsScreen;
