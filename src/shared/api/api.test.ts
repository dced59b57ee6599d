// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { apiBaseUrl, apiBaseUrls, apiEnvironment, overrideApiBaseForTest, productPageUrl } from './base';
import {
  OfflineConnectionError,
  TimeoutError,
  isNetworkFailure,
  offlineMessage,
  requestErrorMessage,
  serverTimeoutMessage,
  serverUnreachableMessage,
} from './errors';
import { installNativeBridgeForTest, restoreNativeBridge } from '../../platform/bridge';
import { buildMultipartForm, fetchWithDeadline, parseJsonObject, postForm } from './request';

/**
 * Tests the API layer from the choice of base address through error texts, form building and reply
 * parsing to whole requests. Most cases replace the navigator, location or fetch globals, while
 * two groups talk to real local servers: the one from the test harness, and a small one that holds
 * its body back. The postForm tests set the online state first, because an offline navigator stops
 * the request before it is sent. The base override and the native bridge outlive a single test, so
 * they are reset after each one.
 */
function setOnline(online: boolean) {
  vi.stubGlobal('navigator', { onLine: online });
}

// An override or an Android bridge left in place would decide the base of the next test, whatever
// host that test stubs.
afterEach(() => {
  overrideApiBaseForTest(null);
  restoreNativeBridge();
});

describe('API base', () => {
  // Loopback names count as development in either letter case, and the IPv6 address with or
  // without the brackets that location.hostname puts around it. A named host and an empty one give
  // production.
  it.each([
    ['localhost', 'dev'],
    ['LocalHost', 'dev'],
    ['127.0.0.1', 'dev'],
    ['[::1]', 'dev'],
    ['::1', 'dev'],
    ['shop.example.ir', 'prod'],
    ['', 'prod'],
  ])('host %j runs against %s', (hostname, environment) => {
    vi.stubGlobal('location', { hostname, origin: `http://${hostname}` });
    expect(apiEnvironment()).toBe(environment);
  });

  it('uses the production base in the native shell whatever the host', () => {
    vi.stubGlobal('location', { hostname: 'localhost', origin: 'http://localhost' });
    // The host alone would give 'dev', as the table above shows, so this passes only if the native
    // shell outweighs the hostname.
    installNativeBridgeForTest({ platform: 'android' });
    expect(apiEnvironment()).toBe('prod');
  });

  // A web origin is used with "/" added. In the native row localhost would mean the other device
  // itself, and 'null' is what browsers give for an opaque origin, so both fall back to the fixed
  // address.
  it.each([
    ['http://localhost:5173', false, 'http://localhost:5173/'],
    ['https://shop.example.ir', false, 'https://shop.example.ir/'],
    ['https://localhost', true, 'https://tolva.ir/app'],
    ['null', false, 'https://tolva.ir/app'],
  ])('another device opens the app at %s (native shell: %s) by %s', (origin, native, address) => {
    vi.stubGlobal('location', { hostname: 'localhost', origin });
    if (native) installNativeBridgeForTest({ platform: 'android' });
    expect(productPageUrl()).toBe(address);
  });

  it('drops one trailing "/" and blocks a legacy path segment in any letter case, not a longer word', () => {
    // The shared object is changed in place, so the old value is put back in finally; otherwise a
    // failed expect would leave an example address for later tests.
    const saved = apiBaseUrls.prod.apiBase;
    try {
      apiBaseUrls.prod.apiBase = 'https://api.example.ir/v2/api/';
      expect(apiBaseUrl()).toBe('https://api.example.ir/v2/api');
      apiBaseUrls.prod.apiBase = 'https://api.example.ir/TOLVA/api';
      // toThrow needs a function to call; a direct call would throw before expect could see it.
      expect(() => apiBaseUrl()).toThrow('Tolva startup blocked: API base URL points to the legacy product endpoint.');
      apiBaseUrls.prod.apiBase = 'https://api.example.ir/tolvanet/api';
      expect(apiBaseUrl()).toBe('https://api.example.ir/tolvanet/api');
    } finally {
      apiBaseUrls.prod.apiBase = saved;
    }
  });
});

describe('error messages', () => {
  const connectionFailure = new TypeError('fetch failed');
  // A status means the server answered, so the caller's fallback is used even for a 503. The
  // offline error is known by class, name or code, so it is still recognised as a plain object
  // that has lost its class.
  it.each([
    ['an answered request (503)', Object.assign(new Error('x'), { status: 503 }), 'fallback'],
    ['the time-out error', new TimeoutError(), serverTimeoutMessage()],
    ['a connection failure', connectionFailure, serverUnreachableMessage()],
    ['an OfflineConnectionError', new OfflineConnectionError(), offlineMessage],
    ['an OfflineConnectionError known by its name only', Object.assign(new Error('x'), { name: 'OfflineConnectionError' }), offlineMessage],
    ['an OfflineConnectionError known by its code only', { code: 'offline' }, offlineMessage],
    ['a plain validation error', new Error('bad input'), 'fallback'],
    ['a non-error', 'oops', 'fallback'],
  ])('%s gives the right text', (_label, error, expected) => {
    // Set online so that an offline text can come only from the error itself, not from the
    // navigator.
    setOnline(true);
    expect(requestErrorMessage(error, 'fallback')).toBe(expected);
  });

  it('gives the offline text for any error without a status while offline', () => {
    setOnline(false);
    expect(requestErrorMessage(new Error('bad input'), 'fallback')).toBe(offlineMessage);
    // The status outranks the offline state: a request answered with 409 did reach the server.
    expect(requestErrorMessage(Object.assign(new Error('x'), { status: 409 }), 'fallback')).toBe('fallback');
  });

  it('names the production API host in the network texts', () => {
    vi.stubGlobal('location', { hostname: 'app.example.ir', origin: 'https://app.example.ir' });
    // The spaces around the host check that it stands as a word of its own in the sentence.
    expect(serverUnreachableMessage()).toContain(' app.example.ir ');
  });

  // A TypeError is not enough by itself: the message decides, since 'x is not a function' is a
  // programming error. 'Load failed' is Safari's wording for a failed fetch and the 'NetworkError'
  // text is Firefox's. The null row requires a check before any property is read.
  it.each([
    [{ code: 'vesko_unreachable' }, true],
    [{ code: 'delivery_receipt_missing' }, true],
    [{ name: 'AbortError' }, true],
    [{ name: 'OfflineConnectionError' }, true],
    [{ code: 'offline' }, true],
    [new TypeError('Load failed'), true],
    [new TypeError('NetworkError when attempting to fetch resource.'), true],
    [new TypeError('x is not a function'), false],
    [{ code: 'http_500', status: 500 }, false],
    [null, false],
  ])('isNetworkFailure(%o) is %s', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

describe('multipart form', () => {
  it('sends every field in order: missing as empty, numbers and flags as text, blobs as files', () => {
    // FormData by itself would turn undefined and null into the words "undefined" and "null", and
    // a plain object into "[object Object]", so the builder has to convert these values first.
    const form = buildMultipartForm({ a: undefined, b: null, c: 12, d: true, e: new Blob(['x'], { type: 'audio/ogg' }), f: { n: 1 } });
    expect([...form.keys()]).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect([form.get('a'), form.get('b'), form.get('c'), form.get('d'), form.get('f')]).toEqual(['', '', '12', 'true', '{"n":1}']);
    expect(form.get('e')).toBeInstanceOf(Blob);
  });
});

describe('reply objects', () => {
  // Arrays, null and numbers are valid JSON but still give null, so a caller that gets a value can
  // read properties from it. Broken or empty text gives null instead of throwing.
  it.each([
    ['an object', '{"ok":true}', { ok: true }],
    ['an array', '[{"ok":true}]', null],
    ['null', 'null', null],
    ['a number', '12', null],
    ['not JSON', '<html>', null],
    ['nothing', '', null],
  ])('reads %s', (_name, text, expected) => expect(parseJsonObject(text)).toEqual(expected));
});

describe('postForm against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('returns the JSON reply, and raises a refusal with the server message, status and code', async () => {
    setOnline(true);
    // The added "/" runs the request through a base that ends in a slash.
    overrideApiBaseForTest(`${server.apiBase}/`);
    // The catch turns the rejection into a value, so one match can check status, code and message
    // together. A call that resolved would fail the match, since its reply would be compared
    // instead.
    const refused = await postForm('tolva-referral.php', { action: 'redeem', install_id: 'install_x12345', referral_code: 'ABC' }).catch((e) => e);
    expect(refused).toMatchObject({ status: 401, code: 'api_token_required', message: expect.stringContaining('دسترسی') });
    // With an empty token 'validate' still gets as far as looking up the code: the answer is 404
    // for an unknown code, not the 401 above.
    const unknown = await postForm('tolva-referral.php', { action: 'validate', mobile: '09121234567', referral_code: 'ZZZ' }, '', { timeoutMs: 5000 }).catch((e) => e);
    expect(unknown).toMatchObject({ status: 404, code: 'referral_code_not_found' });
  });

  it('fails offline before building or sending anything', async () => {
    setOnline(false);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(postForm('tolva-feedback.php', {})).rejects.toBeInstanceOf(OfflineConnectionError);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // A 2xx reply is returned even when it says ok false, so callers must check ok themselves, and
  // an empty 2xx body counts as success. An HTML body holds no message to use, so the error's text
  // is built from the status.
  it.each([
    ['a 500 with an HTML body', new Response('<html>oops</html>', { status: 500 }), { message: 'Vesko API request failed (500)', status: 500 }],
    ['a 2xx with an empty body', new Response('', { status: 200 }), { ok: true }],
    ['a 2xx whose JSON says ok false', new Response('{"ok":false}', { status: 200 }), { ok: false }],
  ])('handles %s', async (_label, response, expected) => {
    setOnline(true);
    overrideApiBaseForTest('https://api.example.ir/api');
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    const result = await postForm('tolva-x.php', { a: 1 }, 'secret').catch((e) => e);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of a code needs its own check; it
    // applies to the 500 row.
    if (result instanceof Error) expect(result).not.toHaveProperty('code');
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('https://api.example.ir/api/tolva-x.php');
    // The exact match also proves that no Content-Type is set by hand: fetch must write it for a
    // multipart form, because it alone knows the boundary.
    expect(init?.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer secret' });
  });
});

describe('fetchWithDeadline', () => {
  let slow: Server;
  let slowUrl: string;
  beforeAll(async () => {
    // Headers at once, the body after 300 ms.
    slow = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node holds headers back until the first body data. Without the flush they would arrive
      // with the body at 300 ms, and the time-out test could not tell the two apart.
      res.flushHeaders();
      setTimeout(() => res.end('{"ok":true}'), 300);
    });
    // Port 0 lets the system pick a free port, which address() can report once listening has
    // begun.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => slow.close(() => resolve())));

  it('times out while the body is still arriving, though the headers came in time', async () => {
    // 100 ms falls between the headers, sent at once, and the body at 300 ms. A deadline that
    // ended with the headers would give { ok: true } here.
    const error = await fetchWithDeadline(slowUrl, {}, 100, (r) => r.json()).catch((e) => e);
    expect(error).toMatchObject({ name: 'TimeoutError', code: 'network_timeout', message: 'Vesko request timed out' });
  });

  it('gives the reader result within the deadline, the raw reply without a reader', async () => {
    expect(await fetchWithDeadline(slowUrl, {}, 2000, (r) => r.json())).toEqual({ ok: true });
    const raw = await fetchWithDeadline(slowUrl, {}, 2000);
    expect(raw.status).toBe(200);
    // Without a reader the body is left to the caller; reading it to the end lets the connection
    // finish before the server is closed.
    await raw.text();
  });

  it('lets a caller cancel through its own signal without calling it a time-out', async () => {
    const caller = new AbortController();
    const pending = fetchWithDeadline(slowUrl, { signal: caller.signal }, 2000, (r) => r.json()).catch((e) => e);
    // 20 ms comes before both the body at 300 ms and the deadline at 2000 ms, so the caller's
    // signal is what ends the request.
    setTimeout(() => caller.abort(), 20);
    expect(await pending).toMatchObject({ name: 'AbortError' });
  });

  it('passes failures before the deadline on unchanged', async () => {
    const readerError = new Error('bad body');
    // toBe compares identity: the reader's error must come out as the same object, not wrapped in
    // another.
    await expect(fetchWithDeadline(slowUrl, {}, 2000, () => Promise.reject(readerError))).rejects.toBe(readerError);
    const refused = await fetchWithDeadline('http://127.0.0.1:1/', {}, 2000).catch((e) => e);
    // Fetch rejects with a TypeError when it gets no reply at all; it must pass through unwrapped
    // for isNetworkFailure to recognise it.
    expect(refused).toBeInstanceOf(TypeError);
    expect(isNetworkFailure(refused)).toBe(true);
  });
});
