// What a benchmark page does with its outcome: the figures (or the failure) on its window and on the page.

/** Runs the page's measurement and hands `{ result }` or `{ error }` to `publish`. */
export function publishBenchResult<R>(publish: (outcome: { result?: R; error?: string }) => void, run: () => Promise<R>): void {
  const out = document.getElementById('out');
  run().then(
    (result) => {
      publish({ result });
      if (out) out.textContent = JSON.stringify(result, null, 2);
    },
    (failure: unknown) => {
      const error = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
      publish({ error });
      if (out) out.textContent = error;
    },
  );
}
