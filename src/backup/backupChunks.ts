// The sealed body of a format-2 file: the plaintext compressed with gzip, then cut into chunks that are each
// encrypted with AES-256-GCM. Each chunk's IV is the file's IV with the chunk's index folded into its last four
// bytes, and its additional data names the format, the index and whether it is the last chunk, so that chunks
// cannot be moved, dropped or cut off without the decryption failing.
import { base64ToBytes, bytesToBase64, utf8Bytes } from './backupCodec';

/** Compressed bytes per chunk: with its 16-byte tag a chunk is 786,432 bytes, exactly 1,048,576 base64 characters. */
export const sealedChunkBytes = 786_416;
const sealedChunkChars = 1_048_576;
const tagBytes = 16;
// Fixed for good, like the label of format 1 (15 ASCII bytes).
const chunkLabel = utf8Bytes('tolva-backup-v2');

function chunkIv(iv: Uint8Array, index: number): Uint8Array {
  const out = iv.slice();
  const view = new DataView(out.buffer);
  view.setUint32(8, (view.getUint32(8) ^ index) >>> 0);
  return out;
}

function chunkAdditionalData(index: number, final: boolean): Uint8Array {
  const out = new Uint8Array(chunkLabel.length + 5);
  out.set(chunkLabel);
  new DataView(out.buffer).setUint32(chunkLabel.length, index);
  out[out.length - 1] = final ? 1 : 0;
  return out;
}

function gcm(iv: Uint8Array, index: number, final: boolean): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: chunkIv(iv, index) as BufferSource,
    additionalData: chunkAdditionalData(index, final) as BufferSource,
    tagLength: 128,
  };
}

export interface ChunkSealer {
  /** Takes plaintext bytes; resolves once the compressor has accepted them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the plaintext; gives the base64 text of every sealed chunk in order. */
  finish(): Promise<string[]>;
}

/**
 * Compresses and seals as the plaintext comes. `checkChars` sees the base64 length so far after each chunk and
 * may throw to stop. Only a chunk of compressed bytes and the sealed text are held.
 */
export function startChunkSealer(key: CryptoKey, iv: Uint8Array, checkChars: (chars: number) => void): ChunkSealer {
  const compressor = new CompressionStream('gzip');
  const writer = compressor.writable.getWriter();
  const parts: string[] = [];
  let chars = 0;
  let index = 0;
  let pending = new Uint8Array(sealedChunkBytes);
  let filled = 0;
  let failure: unknown = null;

  const seal = async (bytes: Uint8Array, final: boolean): Promise<void> => {
    const sealed = new Uint8Array(await crypto.subtle.encrypt(gcm(iv, index, final), key, bytes as BufferSource));
    index += 1;
    const text = bytesToBase64(sealed);
    chars += text.length;
    checkChars(chars);
    parts.push(text);
  };

  const pump = (async () => {
    const reader = compressor.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (let at = 0; at < value.length; ) {
        // A full chunk is sealed only once more bytes follow it: the last chunk is the one marked final.
        if (filled === sealedChunkBytes) {
          await seal(pending, false);
          pending = new Uint8Array(sealedChunkBytes);
          filled = 0;
        }
        const take = Math.min(sealedChunkBytes - filled, value.length - at);
        pending.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
      }
    }
    await seal(pending.subarray(0, filled), true);
  })().catch((error: unknown) => {
    failure = error;
    void writer.abort(error).catch(() => undefined);
    throw error;
  });
  pump.catch(() => undefined);

  return {
    async write(bytes) {
      if (failure) throw failure;
      try {
        await writer.write(bytes as BufferSource);
      } catch (error) {
        throw failure ?? error;
      }
    },
    async finish() {
      try {
        await writer.close();
      } catch (error) {
        throw failure ?? error;
      }
      await pump;
      return parts;
    },
  };
}

// Compressed bytes per write into the decompressor.
const inflateSliceBytes = 8_192;

/** Thrown for a chunk that does not decrypt; the caller gives it its message. */
export class ChunkDecryptError extends Error {}

/**
 * The plaintext of sealed base64 text, decrypted and decompressed as it is read: `read` gives the next bytes, or
 * null at the end. `progress` hears the share of chunks decrypted. A chunk that does not decrypt, one missing at
 * the end or out of its place, throws `ChunkDecryptError`; compressed data that does not end cleanly throws the
 * stream's own error.
 */
export function openChunks(
  key: CryptoKey,
  iv: Uint8Array,
  data: string,
  progress?: (fraction: number) => void,
): () => Promise<Uint8Array | null> {
  const count = Math.max(1, Math.ceil(data.length / sealedChunkChars));
  let index = 0;
  const sealed = new ReadableStream<BufferSource>(
    {
      async pull(controller) {
        if (index === count) {
          controller.close();
          return;
        }
        const bytes = base64ToBytes(data.slice(index * sealedChunkChars, (index + 1) * sealedChunkChars));
        let plain: ArrayBuffer;
        try {
          if (bytes.length <= tagBytes) throw new ChunkDecryptError();
          plain = await crypto.subtle.decrypt(gcm(iv, index, index === count - 1), key, bytes as BufferSource);
        } catch {
          throw new ChunkDecryptError();
        }
        index += 1;
        progress?.(index / count);
        // The decompressor queues all it inflates from one write, whatever is read: fed a whole chunk, it
        // would hold many mebibytes of plaintext at once. Small writes keep that to one slice's worth.
        const whole = new Uint8Array(plain);
        for (let at = 0; at < whole.length; at += inflateSliceBytes) controller.enqueue(whole.subarray(at, at + inflateSliceBytes));
      },
    },
    { highWaterMark: 0 },
  );
  const reader = sealed.pipeThrough<Uint8Array>(new DecompressionStream('gzip')).getReader();
  return async () => {
    const { done, value } = await reader.read();
    return done ? null : value;
  };
}
