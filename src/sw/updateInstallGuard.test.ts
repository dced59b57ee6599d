/*
 * Runs the install check of a new offline worker against a made-up environment: a canned policy
 * response, an optional storage estimate, a fixed clock and a fixed scope. A refusal shows as a
 * rejected promise with its reason, a permitted install as one that resolves to nothing. The
 * policy is judged before storage, so the storage cases all use the safe policy.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkInstallSafety, type InstallGuardEnvironment } from './updateInstallGuard';

const mib = 1024 * 1024;
const safe = { format: 1, dataPolicy: 'preserve', allowDatabaseReset: false, databaseSchemaVersion: 16, webVersion: '7.0.0' };

/**
 * The fetch mock is returned beside the environment so that a test can inspect the request.
 */
function environment(answer: Response, estimate: InstallGuardEnvironment['estimate'] = null) {
  const fetch = vi.fn(async () => answer);
  return { fetch, env: { fetch, estimate, now: () => 1234, scope: 'https://shop.example/app/' } satisfies InstallGuardEnvironment };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const usage = (used: number, quota = 1000 * mib) => async () => ({ usage: used, quota });

describe('the install guard of a new worker', () => {
  it('reads the policy fresh, relative to the scope', async () => {
    const { fetch, env } = environment(json(safe));
    await checkInstallSafety(env);
    // The clock value in the query and the no-store mode both keep a cached policy from answering.
    expect(fetch).toHaveBeenCalledWith('https://shop.example/app/update-safety.json?check=1234', { cache: 'no-store' });
  });

  // JSON.stringify leaves out undefined, so that row really sends a policy without the field. For
  // storage, (884 + 16) / 1000 is exactly 0.9, which already refuses.
  it.each([
    ['no policy file', new Response('missing', { status: 404 }), null, 'Missing update data policy'],
    ['the schema version as text', json({ ...safe, databaseSchemaVersion: '16' }), null, 'Unsafe update data policy'],
    ['no allowDatabaseReset', json({ ...safe, allowDatabaseReset: undefined }), null, 'Unsafe update data policy'],
    ['a reset policy', json({ ...safe, dataPolicy: 'reset' }), null, 'Unsafe update data policy'],
    ['a body that is not JSON', new Response('<html>'), null, 'Unsafe update data policy'],
    ['884 MiB used of 1000', json(safe), usage(884 * mib), 'Insufficient safe storage headroom'],
  ] as const)('refuses %s', async (_label, answer, estimate, reason) => {
    await expect(checkInstallSafety(environment(answer, estimate).env)).rejects.toThrow(reason);
  });

  // (883 + 16) / 1000 = 0.899 stays below the limit. Storage that cannot be measured does not
  // block the install.
  it.each([
    ['883 MiB used of 1000', usage(883 * mib)],
    ['no estimate', null],
    ['a quota of 0', usage(900 * mib, 0)],
    ['a failing estimate', async () => Promise.reject(new Error('no'))],
  ] as const)('lets a safe release install with %s', async (_label, estimate) => {
    await expect(checkInstallSafety(environment(json(safe), estimate).env)).resolves.toBeUndefined();
  });
});
