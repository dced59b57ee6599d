// What the test pages hand back to their browser tests: an operation's value or the error's parts, and
// whether the page got ready, shown in its #status line.
export type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string; status?: number; reason?: string };

export async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const e = error as Error & { status?: number; reason?: string };
    return { ok: false, name: e.name, message: e.message, status: e.status, reason: e.reason };
  }
}

/** Shows "ready", or the failure, once the page's start is over. */
export function showReadiness(start: Promise<unknown>): Promise<void> {
  const status = document.getElementById('status')!;
  return start.then(
    () => {
      status.textContent = 'ready';
    },
    (error: unknown) => {
      status.textContent = `failed: ${String(error)}`;
    },
  );
}
