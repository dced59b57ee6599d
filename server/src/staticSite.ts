// The built web app: its files, with byte ranges done right, and its page for every client-side route.
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { notFoundMessage, Refusal } from './http.js';

const pageRecheckMs = 1000;

/**
 * The start page as published: read again only when the file changed (a new build), and at most one
 * look at the file per second however many requests arrive.
 */
function publishedPage(path: string): () => Buffer | null {
  let cached: { key: string; body: Buffer } | null = null;
  let checkedAt = -Infinity;
  return () => {
    const now = Date.now();
    if (cached && now - checkedAt < pageRecheckMs) return cached.body;
    checkedAt = now;
    const stats = statOf(path);
    if (!stats?.isFile()) {
      cached = null;
      return null;
    }
    const key = `${stats.mtimeMs}:${stats.size}:${stats.ino}`;
    if (cached?.key !== key) cached = { key, body: readFileSync(path) };
    return cached.body;
  };
}

function statOf(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

type RangeChoice = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One byte range of a file of the given size. A header this server does not read (another unit, several
 * ranges, a malformed or reversed range) is ignored and the whole file is sent; a range that starts past
 * the end cannot be satisfied.
 */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (!header || size === 0) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(last, size - 1) };
}

// The worker script and the update-safety policy decide whether a new release installs: never kept stale.
const revalidatedFiles = new Set(['sw.js', 'update-safety.json']);

function sendFile(c: Context, path: string, stats: Stats, relative: string): Response {
  const headers: Record<string, string> = {
    'Content-Type': getMimeType(path) ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
  };
  if (revalidatedFiles.has(relative)) headers['Cache-Control'] = 'no-cache';
  // A conditional range (If-Range) is answered with the whole file: this server sends no validators to match.
  const range = c.req.header('if-range') ? ({ kind: 'whole' } as const) : chooseRange(c.req.header('range'), stats.size);
  if (range.kind === 'unsatisfiable') {
    return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${stats.size}` });
  }
  const [status, start, end] = range.kind === 'part' ? [206 as const, range.start, range.end] : [200 as const, 0, stats.size - 1];
  headers['Content-Length'] = String(end - start + 1);
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
  if (c.req.method === 'HEAD' || stats.size === 0) return c.body(null, status, headers);
  const stream = Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>;
  return c.body(stream, status, headers);
}

/** A request path as a file below root, or null when it cannot name one. */
function fileBelow(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(decoded) || decoded.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  const path = join(root, decoded);
  return path.startsWith(root + sep) ? path : null;
}

/**
 * Serves GET and HEAD from the built app; source maps stay private to the build. The folder may be a
 * function, asked on every request, so a newly published build is served without a restart.
 */
export function staticSite(rootFolder: string | (() => string | Promise<string>)): MiddlewareHandler {
  const pages = new Map<string, () => Buffer | null>();
  const pageOf = (root: string) => {
    let page = pages.get(root);
    if (!page) {
      page = publishedPage(join(root, 'index.html'));
      pages.set(root, page);
    }
    return page;
  };
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    if (/\.map$/i.test(c.req.path)) throw new Refusal(404, notFoundMessage, 'not_found');
    const root = resolve(typeof rootFolder === 'function' ? await rootFolder() : rootFolder);
    const pagePath = join(root, 'index.html');
    const page = pageOf(root);
    const path = fileBelow(root, c.req.path);
    const stats = path && path !== pagePath ? statOf(path) : null;
    if (path && stats?.isFile()) return sendFile(c, path, stats, path.slice(root.length + 1));
    // Every other path is a route of the app, answered with its start page.
    const body = page();
    if (!body) return next();
    const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.byteLength) };
    return c.req.method === 'HEAD' ? c.body(null, 200, headers) : c.body(new Uint8Array(body), 200, headers);
  };
}
