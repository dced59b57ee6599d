/*
 * Starts real servers through the harness and checks, over HTTP and raw sockets, that excess work
 * is refused early and in one JSON form. The first server has tiny daily limits and is shared by
 * several blocks, so each test that uses up a share registers an install of its own. The lock
 * tests run another server on a database file and hold its write lock from a second connection.
 * The last block shortens the connection timeouts so that stalls end quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, cloudLogin } from './cloud.js';
import { expectRefusal, postForm, registerInstall, type Reply } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: { recordsPerInstallDay: 3, feedbackBytesPerInstallDay: 100 } });
});
afterAll(() => server.close());

/**
 * Reading the body uses the response up, so pass each response once. A reply that is not JSON
 * makes this throw, which fails the test even if the status was right.
 */
async function json(response: Response): Promise<Reply> {
  return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
}

describe('refusals share one form', () => {
  it.each([
    ['GET', '/api/nope.php'],
    ['POST', '/api/tolva-nothing.php'],
    ['GET', '/api/'],
    ['DELETE', '/api/health'],
  ])('%s %s is a 404 in the shared form', async (method, path) => {
    expectRefusal(await json(await fetch(`${server.url}${path}`, { method })), 404, 'not_found');
  });

  const big = 'x'.repeat(70 * 1024);
  // Each case is a function so that its body is made when the test runs; a stream can be read only
  // once.
  it.each([
    ['a declared length over the limit', () => ({ body: new URLSearchParams({ install_id: big }), headers: {} })],
    [
      'a streamed body over the limit',
      () => ({
        body: new ReadableStream({
          // A stream has no length known in advance, so no Content-Length is sent and the server
          // has to notice the excess from the bytes that arrive.
          start(controller) {
            controller.enqueue(new TextEncoder().encode(`install_id=${big}`));
            controller.close();
          },
        }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      }),
    ],
  ])('refuses %s with 413 in the shared form', async (_label, make) => {
    const { body, headers } = make();
    const response = await fetch(`${server.apiBase}/tolva-business-profile.php`, { method: 'POST', body, headers, duplex: 'half' } as RequestInit);
    expectRefusal(await json(response), 413, 'payload_too_large');
  });
});

/** Sends only the head of a huge upload and resolves with the reply and the time it took. */
function postHead(path: string, headers: Record<string, string>): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        // The promised body is never finished, so the request must be destroyed or its socket
        // could stay open.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), ms: Date.now() - started });
      });
    });
    req.on('error', reject);
    // Only this first part is written and end() is not called. A server that waited for the whole
    // body would not answer, and the test would time out.
    req.write(`--b\r\nContent-Disposition: form-data; name="feedback_id"\r\n\r\nfeedback_1\r\n`);
  });
}

describe('tolva-feedback.php under load', () => {
  // Declares 1,073,741,824 bytes, of which postHead sends one small field; its part starts with
  // --b to match the boundary.
  const multipart = { 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': String(1024 * 1024 * 1024) };

  it('refuses an upload without a token before reading its body', async () => {
    const reply = await postHead('/api/tolva-feedback.php', multipart);
    expect(reply).toMatchObject({ status: 401, body: { code: 'api_token_required' } });
    expect(reply.ms).toBeLessThan(1000);
  });

  it('refuses a declared length over the limit from a token holder before reading it', async () => {
    const { token } = await registerInstall(server.apiBase);
    const reply = await postHead('/api/tolva-feedback.php', { ...multipart, Authorization: `Bearer ${token}` });
    expect(reply).toMatchObject({ status: 413, body: { code: 'payload_too_large' } });
  });

  it('stops parsing a form of too many fields', async () => {
    const { installId, token } = await registerInstall(server.apiBase);
    // Makes f0 to f4999 with empty values: the form stays small in bytes, so the number of fields
    // is what triggers the 413.
    const fields = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`f${i}`, '']));
    expectRefusal(await postForm(server.apiBase, 'tolva-feedback.php', { ...fields, install_id: installId }, token), 413, 'too_many_fields');
  });
});

describe('daily share of an install', () => {
  const event = (installId: string, id: string) => ({ event_id: id, event_name: 'app_opened', install_id: installId, metadata: '{}' });

  it('refuses new events past the share with 429, and still confirms a resent one', async () => {
    const { installId, token } = await registerInstall(server.apiBase);
    // Uses up the share of 3. The install id in each event id keeps the ids distinct between
    // installs.
    for (const id of ['evt_1', 'evt_2', 'evt_3']) expect((await postForm(server.apiBase, 'tolva-growth-event.php', event(installId, `${id}_${installId}`), token)).status).toBe(200);
    const over = await postForm(server.apiBase, 'tolva-growth-event.php', event(installId, `evt_4_${installId}`), token);
    expectRefusal(over, 429, 'daily_quota_exceeded');
    // A missing header would become Number(null), which is 0, and fail here too.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // evt_1 is already stored, so the server has to recognise the resend even though the share is
    // spent.
    expect((await postForm(server.apiBase, 'tolva-growth-event.php', event(installId, `evt_1_${installId}`), token)).body).toMatchObject({ duplicate: true });
  });

  it('refuses feedback past the day’s bytes', async () => {
    const { installId, token } = await registerInstall(server.apiBase);
    // Each letter is two bytes in UTF-8, so 60 of them make 120 bytes against a share of 100. The
    // first ticket is still expected to pass; the second meets a share already used up.
    const ticket = (id: string) => ({ feedback_id: id, feedback_type: 'suggestion', feedback_text: 'ن'.repeat(60), install_id: installId });
    expect((await postForm(server.apiBase, 'tolva-feedback.php', ticket(`fb_1_${installId}`), token)).status).toBe(200);
    expectRefusal(await postForm(server.apiBase, 'tolva-feedback.php', ticket(`fb_2_${installId}`), token), 429, 'daily_quota_exceeded');
  });
});

describe('a database held by another process', () => {
  let folder: string;
  let fileServer: TestServer;
  beforeAll(async () => {
    // A second connection has to open the same database, which needs a file on disk.
    folder = mkdtempSync(join(tmpdir(), 'tolva-busy-'));
    fileServer = await startTestServer({ sqlitePath: join(folder, 'server.sqlite') });
  });
  afterAll(async () => {
    await fileServer.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers a write with 503 and Retry-After at once, not after a long stall', async () => {
    const { installId, token } = await registerInstall(fileServer.apiBase);
    const other = new SQLite(join(folder, 'server.sqlite'));
    // Takes SQLite's write lock without writing anything, so other connections can read but not
    // write until the rollback.
    other.exec('begin immediate');
    try {
      const started = Date.now();
      const reply = await postForm(fileServer.apiBase, 'tolva-growth-event.php', { event_id: 'evt_busy', event_name: 'app_opened', install_id: installId }, token);
      expectRefusal(reply, 503, 'database_busy');
      expect(reply.headers.get('retry-after')).toBe('2');
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      other.exec('rollback');
      other.close();
    }
    // The same event goes through after the rollback, so a client can simply repeat what got a
    // 503.
    expect((await postForm(fileServer.apiBase, 'tolva-growth-event.php', { event_id: 'evt_busy', event_name: 'app_opened', install_id: installId }, token)).status).toBe(200);
  });

  // The promise passed in is already running; the clock starts right after the call that made it,
  // so several can be timed side by side.
  const timed = async <T>(work: Promise<T>): Promise<{ result: T; ms: number }> => {
    const started = Date.now();
    const result = await work;
    return { result, ms: Date.now() - started };
  };

  it('answers health and reads at once while writes wait for the lock, and the writes with 503 within their wait', async () => {
    const { installId, token } = await registerInstall(fileServer.apiBase);
    // Setup comes before the lock, since registration has to write its token.
    const device = await cloudLogin(fileServer);
    const rewards = () => fetch(`${fileServer.apiBase}/tolva-rewards.php?install_id=${installId}`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await rewards()).status).toBe(200);
    const other = new SQLite(join(folder, 'server.sqlite'));
    other.exec('begin immediate');
    try {
      // Not awaited yet: the ten writes must still be waiting for the lock while the reads below
      // are timed.
      const writes = Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          timed(postForm(fileServer.apiBase, 'tolva-growth-event.php', { event_id: `evt_held_${i}`, event_name: 'app_opened', install_id: installId }, token)),
        ),
      );
      const pings = [];
      for (let i = 0; i < 5; i += 1) pings.push(await timed(fetch(`${fileServer.apiBase}/health`)));
      const status = await timed(account(fileServer, device, { action: 'status' }));
      const reward = await timed(rewards());
      const reads = [...pings.map(({ result, ms }) => ({ status: result.status, ms })), { status: status.result.status, ms: status.ms }, { status: reward.result.status, ms: reward.ms }];
      expect(reads.map((read) => read.status)).toEqual(Array(7).fill(200));
      expect(Math.max(...reads.map((read) => read.ms))).toBeLessThan(150);
      for (const write of await writes) {
        expectRefusal(write.result, 503, 'database_busy');
        expect(write.result.headers.get('retry-after')).toBe('2');
        // 150 ms is the line between the two groups: reads finish below it, while writes take at
        // least that long, which shows they waited for the lock rather than failing at once.
        expect(write.ms).toBeGreaterThanOrEqual(150);
        expect(write.ms).toBeLessThan(1000);
      }
    } finally {
      other.exec('rollback');
      other.close();
    }
  });

  it('lets a write through when the other process lets go within the wait', async () => {
    const { installId, token } = await registerInstall(fileServer.apiBase);
    const other = new SQLite(join(folder, 'server.sqlite'));
    other.exec('begin immediate');
    // 80 ms is less than the 150 ms that writes must wait in the previous test, so the lock is
    // gone before the server gives up.
    const released = setTimeout(() => other.exec('rollback'), 80);
    try {
      expect((await postForm(fileServer.apiBase, 'tolva-growth-event.php', { event_id: 'evt_after_wait', event_name: 'app_opened', install_id: installId }, token)).status).toBe(200);
    } finally {
      clearTimeout(released);
      // A rollback outside a transaction throws, so it runs here only if the timer did not get to
      // it.
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  });
});

describe('stalled connections', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ connectionLimits: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 400, checkIntervalMs: 100 } });
  });
  afterAll(() => quick.close());

  /** Writes the text and resolves with how long the server kept the connection open after it. */
  function heldFor(text: string): Promise<number> {
    const { port } = new URL(quick.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        const started = Date.now();
        socket.write(text);
        socket.on('close', () => resolve(Date.now() - started));
      });
      socket.on('error', reject);
      // Unless the socket is read, bytes the server sends before closing stay in it and can hold
      // back the close event.
      socket.resume();
    });
  }

  // The first text lacks the blank line that ends the headers; the second promises 1,000 bytes of
  // body and sends 11.
  it.each([
    ['headers that never end', 'POST /api/tolva-business-profile.php HTTP/1.1\r\nHost: x\r\n'],
    ['a body that stops arriving', 'POST /api/tolva-business-profile.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ninstall_id='],
  ])('closes a connection with %s', async (_label, text) => {
    expect(await heldFor(text)).toBeLessThan(2000);
  });
});
