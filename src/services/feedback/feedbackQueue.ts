// PENDING: resending due pending feedback every 60 s, on "online" and when the page becomes visible.
export function startFeedbackRetryLoop(): () => void {
  return () => {};
}
