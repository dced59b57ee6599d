// SHA-256 fed piece by piece: WebCrypto digests only whole buffers, and a large ledger is never held whole.

const roundConstants = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** The digest of everything fed so far; the stream is spent afterwards. */
  digest(): Uint8Array;
}

/**
 * Each call owns its chaining state, message schedule and partial block, so several streams can
 * run side by side. Input is folded into `state` 64 bytes at a time.
 */
export function createSha256(): Sha256Stream {
  const state = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const words = new Int32Array(64);
  const block = new Uint8Array(64);
  // Stays between 0 and 63 from one `update` to the next, because a full block is compressed at
  // once.
  let blockLength = 0;
  let total = 0;

  function compress(bytes: Uint8Array, at: number): void {
    for (let i = 0; i < 16; i += 1) {
      const j = at + i * 4;
      words[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 64; i += 1) {
      const a = words[i - 15];
      const b = words[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      // Sums are made as exact doubles, and `| 0` wraps them to 32 bits, the modular addition
      // SHA-256 requires.
      words[i] = (words[i - 16] + s0 + words[i - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let i = 0; i < 64; i += 1) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + roundConstants[i] + words[i]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = (state[0] + a) | 0;
    state[1] = (state[1] + b) | 0;
    state[2] = (state[2] + c) | 0;
    state[3] = (state[3] + d) | 0;
    state[4] = (state[4] + e) | 0;
    state[5] = (state[5] + f) | 0;
    state[6] = (state[6] + g) | 0;
    state[7] = (state[7] + h) | 0;
  }

  function update(bytes: Uint8Array): void {
    total += bytes.length;
    let at = 0;
    // Bytes left from earlier calls go first. With 10 waiting and 100 fed, 54 complete the block
    // and the other 46 wait in it.
    if (blockLength > 0) {
      const take = Math.min(64 - blockLength, bytes.length);
      block.set(bytes.subarray(0, take), blockLength);
      blockLength += take;
      at = take;
      // Without this return, the code below would reset `blockLength` to 0 and lose the bytes
      // gathered so far.
      if (blockLength < 64) return;
      compress(block, 0);
      blockLength = 0;
    }
    for (; at + 64 <= bytes.length; at += 64) compress(bytes, at);
    // The tail is copied, not referenced, so a caller may reuse its buffer after the call.
    block.set(bytes.subarray(at), 0);
    blockLength = bytes.length - at;
  }

  function digest(): Uint8Array {
    // Read before the padding goes through `update`, which adds the padding's own length to
    // `total`.
    const bits = total * 8;
    // Room for the 0x80 marker, zeros and an 8-byte length, ending on a block boundary. With 3
    // bytes waiting it is 61, filling one block; with 60 waiting the length no longer fits, so it
    // is 68 and fills two.
    const padding = new Uint8Array((blockLength < 56 ? 56 : 120) - blockLength + 8);
    padding[0] = 0x80;
    const view = new DataView(padding.buffer);
    // The high half needs a division, since bit operators see only the low 32 bits.
    view.setUint32(padding.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(padding.length - 4, bits >>> 0);
    update(padding);
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    // DataView writes big-endian by default, the byte order a SHA-256 digest uses.
    for (let i = 0; i < 8; i += 1) outView.setInt32(i * 4, state[i]);
    return out;
  }

  return { update, digest };
}
