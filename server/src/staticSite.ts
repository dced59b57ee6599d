// The built web app: its files, with byte ranges and validators done right, and its page for every
// client-side route. Hashed assets are kept by browsers for good; every other file is checked again on
// each use, so a new release shows at once, and answered 304 while unchanged.
import { createHash } from 'node:crypto';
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
function publishedPage(path: string): () => PageFile | null {
  let cached: PageFile | null = null;
  let checkedAt = -Infinity;
  return () => {
    const now = Date.now();
    if (cached && now - checkedAt < pageRecheckMs) return cached;
    checkedAt = now;
    const stats = statOf(path);
    if (!stats?.isFile()) {
      cached = null;
      return null;
    }
    const key = versionKey(stats);
    if (cached?.key !== key) {
      const body = readFileSync(path);
      cached = { key, body, etag: etagOf(body), lastModified: stats.mtime.toUTCString() };
    }
    return cached;
  };
}

interface PageFile {
  key: string;
  body: Buffer;
  etag: string;
  lastModified: string;
}

const versionKey = (stats: Stats) => `${stats.mtimeMs}:${stats.size}:${stats.ino}`;

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;

// Content hashes of files by path and version, read once per version of a file.
const etags = new Map<string, { key: string; etag: string }>();
const maxKeptEtags = 4096;

function fileEtag(path: string, stats: Stats): string {
  const key = versionKey(stats);
  const known = etags.get(path);
  if (known?.key === key) return known.etag;
  const etag = etagOf(readFileSync(path));
  if (etags.size >= maxKeptEtags) etags.clear();
  etags.set(path, { key, etag });
  return etag;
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
function chooseRange(header: string | undefined, size: number): RangeChoice {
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

/** Build output under assets/ whose name carries the content hash: a changed file gets a new name. */
const hashedAsset = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const immutableCaching = 'public, max-age=31536000, immutable';

/** Every file but a hashed asset (the page, the worker and its guard, the update-safety policy…) keeps its name across releases. */
const cachingOf = (relative: string) => (hashedAsset.test(relative) ? immutableCaching : 'no-cache');

interface Validators {
  etag: string;
  lastModified: string;
}

/** Whether a conditional GET finds its copy current; If-None-Match, when sent, decides over If-Modified-Since. */
function isNotModified(c: Context, { etag, lastModified }: Validators): boolean {
  const match = c.req.header('if-none-match');
  if (match !== undefined) {
    if (match.trim() === '*') return true;
    return match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  const since = Date.parse(c.req.header('if-modified-since') ?? '');
  return Number.isFinite(since) && Date.parse(lastModified) <= since;
}

/** A range applies unless If-Range names another version than this one (a date only matches exactly). */
function rangeApplies(c: Context, { etag, lastModified }: Validators): boolean {
  const condition = c.req.header('if-range')?.trim();
  if (condition === undefined) return true;
  return condition.startsWith('"') || condition.startsWith('W/') ? condition === etag : Date.parse(condition) === Date.parse(lastModified);
}

function validatorHeaders(validators: Validators, caching: string): Record<string, string> {
  return { ETag: validators.etag, 'Last-Modified': validators.lastModified, 'Cache-Control': caching };
}

function sendFile(c: Context, path: string, stats: Stats, relative: string): Response {
  const validators = { etag: fileEtag(path, stats), lastModified: stats.mtime.toUTCString() };
  const headers: Record<string, string> = {
    'Content-Type': getMimeType(path) ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    ...validatorHeaders(validators, cachingOf(relative)),
  };
  if (isNotModified(c, validators)) return c.body(null, 304, headers);
  const range = rangeApplies(c, validators) ? chooseRange(c.req.header('range'), stats.size) : ({ kind: 'whole' } as const);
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
  const pages = new Map<string, () => PageFile | null>();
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
    if (path && stats?.isFile()) return sendFile(c, path, stats, path.slice(root.length + 1).split(sep).join('/'));
    // Every other path is a route of the app, answered with its start page.
    const file = page();
    if (!file) return next();
    const headers = { 'Content-Type': 'text/html; charset=utf-8', ...validatorHeaders(file, 'no-cache') };
    if (isNotModified(c, file)) return c.body(null, 304, headers);
    const sized = { ...headers, 'Content-Length': String(file.body.byteLength) };
    return c.req.method === 'HEAD' ? c.body(null, 200, sized) : c.body(new Uint8Array(file.body), 200, sized);
  };
}
