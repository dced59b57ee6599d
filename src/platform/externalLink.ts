// Opens an outside address in a new window that gets neither an opener nor a referrer.
export function openExternalAddress(address: string): void {
  const opened = window.open(address, '_blank', 'noopener,noreferrer');
  if (opened) opened.opener = null;
}
