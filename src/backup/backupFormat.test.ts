/*
 * Exercises the encrypted backup format from dataset to file text and back, then the value codec
 * beneath it. Most envelope tests encrypt a fixture, alter the text or the password, and check
 * which error comes back: a malformed envelope or content is an invalid file, while data that
 * fails authentication is a decryption error. Limits are tested on both sides of their edge, for
 * size, nesting and password length. The sealing tests compare a written file with the fingerprint
 * taken while writing it, and the codec tests hold the direct JSON writer to the result of the
 * two-step encoder.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  decodeBackupValue,
  encodeBackupJson,
  encodeBackupValue,
  invalidBackupFileMessage,
  utf8Bytes,
} from './backupCodec';
import { fingerprintBackupDataset } from './backupDataset';
import {
  backupDecryptFailedMessage,
  backupPasswordLengthMessage,
  backupVerifyFailedMessage,
  decryptBackup,
  encryptBackup,
  maxBackupPlaintextBytes,
  sealBackupDataset,
  sealBackupPlaintext,
  verifySealedBackup,
} from './backupFormat';
import { datasetFixture } from './testing/datasetFixture';

const password = 'correct horse';

/**
 * Parsing and writing again keeps the envelope valid JSON, so a refusal comes from the changed
 * member and not from broken syntax.
 */
function tamper(text: string, mutate: (envelope: Record<string, unknown>) => void): string {
  const envelope = JSON.parse(text);
  mutate(envelope);
  return JSON.stringify(envelope);
}

describe('backup envelope', () => {
  it('writes a fresh salt and IV per file; both files decrypt to the same data, blobs and dates included', async () => {
    const dataset = datasetFixture();
    // The row holds what plain JSON cannot carry: a blob, a date with milliseconds and an
    // undefined member.
    dataset.tables.reminders[0] = {
      id: 1,
      title: 'صدا',
      voiceBlob: new Blob([new Uint8Array([0, 1, 2, 250])], { type: 'audio/ogg' }),
      dueAt: new Date('2026-03-04T05:06:07.089Z'),
      gone: undefined,
    };
    const first = await encryptBackup(dataset, password);
    const second = await encryptBackup(dataset, password);
    expect(first).not.toBe(second);
    // The order matters as well as the names: the head is serialised first and `data` is appended
    // to its text as the last member.
    expect(Object.keys(JSON.parse(first))).toEqual(['product', 'formatVersion', 'cipher', 'kdf', 'iterations', 'salt', 'iv', 'data']);
    expect(first).not.toMatch(/\s/);

    const [a, b] = await Promise.all([decryptBackup(first, password), decryptBackup(second, password)]);
    expect(await fingerprintBackupDataset(a)).toBe(await fingerprintBackupDataset(b));
    // The original still has the undefined `gone` while the decrypted copy lacks it, so equal
    // fingerprints also show that undefined members do not count.
    expect(await fingerprintBackupDataset(a)).toBe(await fingerprintBackupDataset(dataset));
    const reminder = a.tables.reminders[0];
    expect('gone' in reminder).toBe(false);
    expect((reminder.dueAt as Date).toISOString()).toBe('2026-03-04T05:06:07.089Z');
    const blob = reminder.voiceBlob as Blob;
    expect(blob.type).toBe('audio/ogg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 250]);
  });

  it('gives one message for a wrong password and for a changed byte of the data', async () => {
    const text = await encryptBackup(datasetFixture(), password);
    await expect(decryptBackup(text, 'wrong password')).rejects.toThrow(backupDecryptFailedMessage);
    const changed = tamper(text, (e) => {
      const data = e.data as string;
      const i = 10;
      // Swapping one base64 letter for another keeps the length and alphabet valid. The envelope
      // checks therefore pass, and it is the AES-GCM tag that fails.
      e.data = data.slice(0, i) + (data[i] === 'A' ? 'B' : 'A') + data.slice(i + 1);
    });
    await expect(decryptBackup(changed, password)).rejects.toThrow(backupDecryptFailedMessage);
  });

  // Each change breaks one header rule. The version is compared strictly, so '1' is not 1. A
  // 16-byte salt already ends in "==", so one more "=" is malformed, and 'AAAA' decodes to 3 bytes
  // where the IV needs 12.
  it.each([
    ['iterations 310001', (e: Record<string, unknown>) => (e.iterations = 310001)],
    ['formatVersion as text', (e: Record<string, unknown>) => (e.formatVersion = '1')],
    ['a third "=" after the salt', (e: Record<string, unknown>) => (e.salt = `${e.salt}=`)],
    ['a short IV', (e: Record<string, unknown>) => (e.iv = 'AAAA')],
    ['another product word', (e: Record<string, unknown>) => (e.product = 'other')],
  ])('refuses %s as invalid before deriving any key', async (_name, mutate) => {
    const text = await encryptBackup(datasetFixture(), password);
    // Encrypting derives a key through the same call, so the spy goes in only after the file has
    // been written.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    await expect(decryptBackup(tamper(text, mutate), password)).rejects.toThrow(invalidBackupFileMessage);
    expect(derive).not.toHaveBeenCalled();
  });

  it('reads the envelope as JSON whatever its spacing, escapes, extra or repeated members', async () => {
    const text = await encryptBackup(datasetFixture(), password);
    const { data, ...head } = JSON.parse(text) as Record<string, string>;
    const escaped = `\\u00${data.charCodeAt(0).toString(16)}${data.slice(1)}`;
    const variants: [string, boolean][] = [
      [JSON.stringify({ ...head, data }, null, 2), true],
      [`${JSON.stringify(head).slice(0, -1)},"data":"${escaped}"}`, true],
      [`${JSON.stringify({ note: { data: 'AAAA' }, ...head }).slice(0, -1)},"data":"${data}"}`, true],
      [`${JSON.stringify({ data: 'AAAA', ...head }).slice(0, -1)},"data":"${data}"}`, true],
      [`${JSON.stringify({ ...head, data }).slice(0, -1)},"data":"${'A'.repeat(data.length)}"}`, false],
    ];
    for (const [variant, readable] of variants) {
      const reading = decryptBackup(variant, password);
      if (readable) expect((await reading).datasetId).toBe(datasetFixture().datasetId);
      else await expect(reading).rejects.toThrow(backupDecryptFailedMessage);
    }
  });

  it('refuses text that is not an envelope', async () => {
    // 'null' and '[]' are valid JSON but not records, and the last text is cut off before its
    // closing brace.
    for (const text of ['', 'null', '[]', '{"product":"tolva"']) {
      await expect(decryptBackup(text, password)).rejects.toThrow(invalidBackupFileMessage);
    }
  });

  it('checks the password length on both ways', async () => {
    // The allowed range is 8 to 1024 characters, so 7 and 1025 are the nearest refused lengths.
    await expect(encryptBackup(datasetFixture(), '1234567')).rejects.toThrow(backupPasswordLengthMessage);
    const text = await encryptBackup(datasetFixture(), password);
    await expect(decryptBackup(text, '1234567')).rejects.toThrow(backupPasswordLengthMessage);
    await expect(encryptBackup(datasetFixture(), 'x'.repeat(1025))).rejects.toThrow(backupPasswordLengthMessage);
  });

  it('refuses decrypted content that is too deep, poisoned, not UTF-8 or not a dataset', async () => {
    const dataset = datasetFixture();
    let deep: unknown = 1;
    // The member already stands four levels down, so 40 arrays put the innermost value at level
    // 44, past the limit of 40.
    for (let i = 0; i < 40; i += 1) deep = [deep];
    dataset.tables.products[0].extra = deep;
    // Written past the encoder's own refusal, as a foreign tool could.
    const tooDeep = JSON.stringify(await encodeBackupValue(dataset, true));
    // The swap is made in the text because JSON.parse creates `__proto__` as an ordinary own
    // member, which the decoder must then refuse. It relies on the fixture containing this exact
    // name.
    const poisoned = JSON.stringify(await encodeBackupValue(datasetFixture())).replace('"name":"چای"', '"__proto__":{"x":1}');
    const cases = [utf8Bytes(tooDeep), utf8Bytes(poisoned), new Uint8Array([0xff, 0xfe]), utf8Bytes('{"product":"tolva"}')];
    for (const plaintext of cases) {
      // sealBackupPlaintext does not validate, so these bytes decrypt correctly and the refusal
      // has to come from parsing, decoding or validating them.
      const text = await sealBackupPlaintext(plaintext, password);
      await expect(decryptBackup(text, password)).rejects.toThrow(invalidBackupFileMessage);
    }
  });

  it('writes exactly the largest plaintext as format 1 and one byte more as format 2', async () => {
    // Measures the plaintext with an empty name, then fills the gap with "a", which takes one byte
    // and needs no JSON escape, so the total hits the requested size exactly.
    const sized = async (bytes: number) => {
      const dataset = datasetFixture();
      dataset.tables.products[1].name = '';
      const base = utf8Bytes(JSON.stringify(await encodeBackupValue(dataset))).length;
      dataset.tables.products[1].name = 'a'.repeat(bytes - base);
      return dataset;
    };
    // At 47,934,903 bytes the kept pieces pass the format 1 limit and move to the chunked sealer.
    // The comparison is strict, so 47,934,902 stays in format 1.
    const over = await encryptBackup(await sized(maxBackupPlaintextBytes + 1), password);
    expect(JSON.parse(over).formatVersion).toBe(2);
    const text = await encryptBackup(await sized(maxBackupPlaintextBytes), password);
    expect(JSON.parse(text).formatVersion).toBe(1);
  }, 30_000);

  it('writes only what it can read back: nesting up to the decoder\'s limit, no deeper', async () => {
    const nested = (levels: number) => {
      const dataset = datasetFixture();
      let deep: unknown = 'x';
      for (let i = 0; i < levels; i += 1) deep = { d: deep };
      // dataset > tables > products > row > extra: the row member stands four levels below the top.
      dataset.tables.products[0].extra = deep;
      return dataset;
    };
    // 4 levels plus 36 puts 'x' at level 40, the deepest allowed; 37 would put it at 41.
    const atLimit = await encryptBackup(nested(36), password);
    expect((await decryptBackup(atLimit, password)).tables.products[0].extra).toEqual(nested(36).tables.products[0].extra);
    await expect(encryptBackup(nested(37), password)).rejects.toThrow(invalidBackupFileMessage);
  });

  it('refuses an invalid date with the invalid-file error', async () => {
    const invalid = datasetFixture();
    invalid.tables.reminders[0].dueAt = new Date(Number.NaN);
    await expect(encryptBackup(invalid, password)).rejects.toThrow(invalidBackupFileMessage);
    // Tagged as a date without being one: an ordinary object, not a crash.
    const fake = datasetFixture();
    // The tag imitates a Date for checks that read Symbol.toStringTag. Symbol keys do not reach
    // the JSON, so only `at` comes back.
    fake.tables.reminders[0].dueAt = { [Symbol.toStringTag]: 'Date', at: 1 };
    expect((await decryptBackup(await encryptBackup(fake, password), password)).tables.reminders[0].dueAt).toEqual({ at: 1 });
  });

  it('refuses to encrypt an invalid dataset', async () => {
    // 17 is one above backupSchemaVersion, so validation refuses before anything is encrypted.
    const dataset = datasetFixture({ schemaVersion: 17 });
    await expect(encryptBackup(dataset, password)).rejects.toThrow(invalidBackupFileMessage);
  });
});

describe('sealing with a read-back check', () => {
  it.each([
    ['the standard shape', datasetFixture()],
    ['a dataset with a member of its own and no workspace', { ...datasetFixture({ workspaceId: null as unknown as string }), note: 'x' }],
  ])('gives the fingerprint of %s and passes its own check', async (_name, dataset) => {
    const sealed = await sealBackupDataset(dataset, password);
    // Sealing can take the fingerprint from the plaintext bytes it writes, so it must equal the
    // one computed separately from the dataset.
    expect(sealed.fingerprint).toBe(await fingerprintBackupDataset(dataset));
    await expect(verifySealedBackup(sealed, password)).resolves.toBeUndefined();
    expect(await fingerprintBackupDataset(await decryptBackup(sealed.text, password))).toBe(sealed.fingerprint);
  });

  it('fails the check when the file holds other data than was sealed', async () => {
    const sealed = await sealBackupDataset(datasetFixture(), password);
    const other = datasetFixture();
    other.tables.products[0].name = 'چای سبز';
    const otherText = (await sealBackupDataset(other, password)).text;
    // The other text is a proper file under the same password, so it decrypts. Only the comparison
    // with the first file's head, size and fingerprint can expose the exchange.
    await expect(verifySealedBackup({ ...sealed, text: otherText }, password)).rejects.toThrow(backupVerifyFailedMessage);
    const sameHeadOtherSize = datasetFixture();
    sameHeadOtherSize.tables.products[0].name = 'چایی';
    await expect(
      verifySealedBackup({ ...sealed, text: (await sealBackupDataset(sameHeadOtherSize, password)).text }, password),
    ).rejects.toThrow(backupVerifyFailedMessage);
  });
});

describe('backup value codec', () => {
  it('writes the same JSON as encoding first, for plain, tagged and unusual values', async () => {
    const blob = new Blob([new Uint8Array([9, 8, 7])], { type: 'audio/webm' });
    // Covers shared blobs, dates inside arrays, objects without a prototype and number spellings:
    // JSON.stringify writes -0 as 0 and 1e21 as 1e+21, and the direct writer must match.
    const values: unknown[] = [
      { a: 1, b: 'x', c: null, d: undefined, e: [1, undefined, 'y'], f: { g: true } },
      { voice: blob, again: blob, at: new Date('2026-05-06T07:08:09.010Z'), rows: [{ at: new Date(0) }] },
      { typed: new Uint8Array([1, 2]), map: new Map([[1, 2]]), boxed: Object(3) },
      { [Symbol.toStringTag]: 'Date', at: 1 },
      Object.assign(Object.create(null), { bare: 1 }),
      [[], {}, '', 0, -0, 1e21],
    ];
    for (const value of values) {
      expect(await encodeBackupJson(value)).toBe(JSON.stringify(await encodeBackupValue(value)));
    }
  });

  it('refuses what the strict encoder refuses, depth included', async () => {
    let deep: unknown = 1;
    // 41 arrays put the 1 at level 41, one too deep. `deepHole` also has 41 arrays but ends in
    // undefined, so an empty slot must count towards depth like a value.
    for (let i = 0; i < 41; i += 1) deep = [deep];
    let deepHole: unknown = [undefined];
    for (let i = 0; i < 40; i += 1) deepHole = [deepHole];
    for (const value of [{ constructor: 1 }, { a: { $tolvaBlob: 'x' } }, [Number.NaN], { f: () => 1 }, { n: 1n }, deep, deepHole, undefined]) {
      await expect(encodeBackupValue(value)).rejects.toThrow(invalidBackupFileMessage);
      await expect(encodeBackupJson(value)).rejects.toThrow(invalidBackupFileMessage);
    }
  });


  it('writes standard base64 across chunk boundaries and reads it back', () => {
    // 7919 is odd, so the pattern runs through all 256 byte values. 20,000 is 3 × 6,666 + 2, so
    // the text must end in one "=", and padding at a chunk boundary would show up as a difference.
    const bytes = new Uint8Array(20_000).map((_, i) => (i * 7919) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('refuses reserved member names and non-finite numbers when encoding', async () => {
    // JSON.stringify alone would turn NaN and Infinity into null without an error, so the encoder
    // has to refuse them itself.
    for (const value of [{ constructor: 1 }, { a: { $tolvaDate: 'x' } }, { prototype: 2 }, [Number.NaN], { n: Infinity }]) {
      await expect(encodeBackupValue(value)).rejects.toThrow(invalidBackupFileMessage);
    }
  });

  it('refuses malformed tagged objects when decoding', () => {
    // A tagged object must have exactly its own members with the right types. 'AA=A' has padding
    // in the middle, and JSON.parse is used because `__proto__` in an object literal would not
    // create a member.
    const bad = [
      { $tolvaBlob: 'AAAA', mime: 'a', extra: 1 },
      { $tolvaBlob: 'AAAA' },
      { $tolvaBlob: 'AA=A', mime: '' },
      { $tolvaBlob: 'AAAA', mime: 3 },
      { $tolvaDate: 'not a date' },
      { $tolvaDate: '2026-01-01T00:00:00.000Z', more: 1 },
      JSON.parse('{"__proto__":1}'),
    ];
    for (const value of bad) expect(() => decodeBackupValue(value, 0)).toThrow(invalidBackupFileMessage);
  });

  it('decodes a blob tag into bytes with its media type', async () => {
    // 'AAE=' stands for the two bytes 0 and 1; the 0 passed along is the starting depth.
    const blob = decodeBackupValue({ $tolvaBlob: 'AAE=', mime: 'x/y' }, 0) as Blob;
    expect(blob.type).toBe('x/y');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1]);
  });
});
