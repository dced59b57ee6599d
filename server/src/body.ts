// Request bodies read as a stream under limits: the declared length is checked before anything is read,
// bytes are counted while they arrive, and a multipart body is split as it streams, so neither a huge body
// nor a form of countless tiny fields is held or parsed whole before it is refused.
import type { Context } from 'hono';
import type { z } from 'zod';
import { invalidRequestMessage, parseFields, payloadTooLargeMessage, Refusal } from './http.js';

export interface BodyLimits {
  maxBytes: number;
  /** Parts of a multipart form, or pairs of an urlencoded one. */
  maxFields: number;
  /** Bytes of one text value. */
  maxFieldBytes?: number;
  /** The file parts a form may carry, by name, with the bytes each may hold. */
  files?: Record<string, number>;
  /** The message of a refusal for size. */
  tooLargeMessage?: string;
}

export interface FilePart {
  filename: string;
  /** The part's own Content-Type, or "". */
  type: string;
  bytes: Uint8Array;
}

export interface FormBody {
  fields: Record<string, string>;
  files: Record<string, FilePart>;
}

const maxHeaderBytes = 8 * 1024;
const defaultFieldBytes = 64 * 1024;

function tooLarge(limits: BodyLimits, code: string): Refusal {
  return new Refusal(413, limits.tooLargeMessage ?? payloadTooLargeMessage, code);
}

const invalidBody = () => new Refusal(400, invalidRequestMessage, 'invalid_body');

/** Refuses a declared length above the limit before any byte of the body is read. */
function checkDeclaredLength(c: Context, limits: BodyLimits): void {
  const declared = c.req.header('content-length');
  if (declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared) > limits.maxBytes) {
    throw tooLarge(limits, 'payload_too_large');
  }
}

/** The body's chunks, refusing as soon as more than maxBytes have arrived. */
async function* limitedChunks(c: Context, limits: BodyLimits): AsyncGenerator<Uint8Array> {
  const stream = c.req.raw.body;
  if (!stream) return;
  const reader = stream.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      received += value.byteLength;
      if (received > limits.maxBytes) throw tooLarge(limits, 'payload_too_large');
      yield value;
    }
  } finally {
    // Stops reading a body that is refused, or whose end is not needed.
    reader.cancel().catch(() => undefined);
  }
}

function headerParameter(header: string, name: string): string | null {
  const match = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(header);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

interface PartHead {
  name: string;
  filename: string | null;
  type: string;
}

function parsePartHead(text: string): PartHead {
  let disposition = '';
  let type = '';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') disposition = value;
    else if (key === 'content-type') type = value;
  }
  const name = /^form-data\b/i.test(disposition) ? headerParameter(disposition, 'name') : null;
  if (name === null || name === '') throw invalidBody();
  return { name, filename: headerParameter(disposition, 'filename'), type };
}

const decoder = new TextDecoder();

class MultipartReader {
  private readonly delimiter: Buffer;
  // The body is read as if it began with CRLF, so the first boundary looks like every later one.
  private pending = Buffer.from('\r\n');
  private state: 'preamble' | 'after-boundary' | 'head' | 'data' | 'done' = 'preamble';
  private head: PartHead | null = null;
  private chunks: Buffer[] = [];
  private partBytes = 0;
  private parts = 0;
  readonly body: FormBody = { fields: Object.create(null), files: Object.create(null) };

  constructor(
    boundary: string,
    private readonly limits: BodyLimits,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get finished(): boolean {
    return this.state === 'done';
  }

  write(chunk: Uint8Array): void {
    this.pending = this.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.state === 'done') return;
      if (!this.step()) return;
    }
  }

  /** One step of the parse; false when it needs more bytes. */
  private step(): boolean {
    switch (this.state) {
      case 'preamble': {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          // Keep only what could still be the start of the first boundary.
          this.pending = this.pending.subarray(Math.max(0, this.pending.length - this.delimiter.length + 1));
          return false;
        }
        this.pending = this.pending.subarray(at + this.delimiter.length);
        this.state = 'after-boundary';
        return true;
      }
      case 'after-boundary': {
        if (this.pending.length < 2) return false;
        if (this.pending[0] === 0x2d && this.pending[1] === 0x2d) {
          this.state = 'done';
          return false;
        }
        const lineEnd = this.pending.indexOf('\r\n');
        if (lineEnd < 0) {
          if (this.pending.length > 256) throw invalidBody();
          return false;
        }
        // Only spaces or tabs may stand between a boundary and its line end.
        if (!/^[ \t]*$/.test(this.pending.subarray(0, lineEnd).toString('latin1'))) throw invalidBody();
        this.pending = this.pending.subarray(lineEnd + 2);
        this.parts += 1;
        if (this.parts > this.limits.maxFields) throw tooLarge(this.limits, 'too_many_fields');
        this.state = 'head';
        return true;
      }
      case 'head': {
        const end = this.pending.indexOf('\r\n\r\n');
        if (end < 0) {
          if (this.pending.length > maxHeaderBytes) throw invalidBody();
          return false;
        }
        if (end > maxHeaderBytes) throw invalidBody();
        this.head = parsePartHead(this.pending.subarray(0, end).toString('utf8'));
        this.pending = this.pending.subarray(end + 4);
        this.startPart(this.head);
        this.state = 'data';
        return true;
      }
      case 'data': {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          // All but a tail that could begin the next boundary belongs to the part.
          const keep = this.delimiter.length - 1;
          if (this.pending.length > keep) {
            this.take(this.pending.subarray(0, this.pending.length - keep));
            this.pending = this.pending.subarray(this.pending.length - keep);
          }
          return false;
        }
        this.take(this.pending.subarray(0, at));
        this.pending = this.pending.subarray(at + this.delimiter.length);
        this.finishPart();
        this.state = 'after-boundary';
        return true;
      }
      default:
        return false;
    }
  }

  private startPart(head: PartHead): void {
    this.chunks = [];
    this.partBytes = 0;
    if (head.filename !== null) {
      if (this.limits.files?.[head.name] === undefined || head.name in this.body.files) {
        throw new Refusal(422, invalidRequestMessage, 'invalid_request', { fields: [head.name] });
      }
    }
  }

  private take(bytes: Buffer): void {
    if (bytes.length === 0) return;
    const head = this.head!;
    this.partBytes += bytes.length;
    const limit = head.filename !== null ? this.limits.files![head.name] : (this.limits.maxFieldBytes ?? defaultFieldBytes);
    if (this.partBytes > limit) throw tooLarge(this.limits, head.filename !== null ? `${head.name}_too_large` : 'field_too_large');
    // A copy, so the part does not pin the larger chunk it was cut from.
    this.chunks.push(Buffer.from(bytes));
  }

  private finishPart(): void {
    const head = this.head!;
    const bytes = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    this.chunks = [];
    if (head.filename !== null) {
      this.body.files[head.name] = { filename: head.filename, type: head.type, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } else {
      this.body.fields[head.name] = decoder.decode(bytes);
    }
    this.head = null;
  }
}

async function readMultipart(c: Context, boundary: string, limits: BodyLimits): Promise<FormBody> {
  const parser = new MultipartReader(boundary, limits);
  for await (const chunk of limitedChunks(c, limits)) {
    parser.write(chunk);
    if (parser.finished) break;
  }
  if (!parser.finished) throw invalidBody();
  return parser.body;
}

async function readUrlEncoded(c: Context, limits: BodyLimits): Promise<FormBody> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of limitedChunks(c, limits)) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString('latin1');
  let pairs = 0;
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) pairs += 1;
  if (pairs + 1 > limits.maxFields) throw tooLarge(limits, 'too_many_fields');
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(Buffer.from(text, 'latin1').toString('utf8'))) {
    if (Buffer.byteLength(value) > (limits.maxFieldBytes ?? defaultFieldBytes)) throw tooLarge(limits, 'field_too_large');
    fields[name] = value;
  }
  return { fields, files: Object.create(null) };
}

/** Reads a multipart or urlencoded form body within the limits; other types are refused with 415. */
export async function readFormBody(c: Context, limits: BodyLimits, options: { multipartOnly?: boolean } = {}): Promise<FormBody> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^\s*multipart\/form-data\s*(;|$)/i.test(type);
  const urlEncoded = !options.multipartOnly && /^\s*application\/x-www-form-urlencoded\s*(;|$)/i.test(type);
  if (!multipart && !urlEncoded) throw new Refusal(415, invalidRequestMessage, 'unsupported_media_type');
  checkDeclaredLength(c, limits);
  if (urlEncoded) return readUrlEncoded(c, limits);
  const boundary = headerParameter(type.slice(type.indexOf(';') + 1), 'boundary');
  if (!boundary || boundary.length > 70) throw invalidBody();
  return readMultipart(c, boundary, limits);
}

/** Reads a form of text fields within the limits and checks it against the schema. */
export async function readForm<S extends z.ZodType>(c: Context, schema: S, limits: BodyLimits): Promise<z.infer<S>> {
  const body = await readFormBody(c, limits);
  return parseFields(schema, body.fields);
}
