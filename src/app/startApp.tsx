// PENDING: start-up sequence; replaced by the full start-up of the application root.
export async function startApp(): Promise<void> {
  document.getElementById('root')!.textContent = '…';
}
