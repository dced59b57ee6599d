/*
 * Checks that a small dataset still produces fixed format 1 bytes, while one over the plaintext
 * limit is written as compressed, chunked format 2 and read back. Further groups feed the dataset
 * reader and the hash in small pieces, to show that results do not depend on where the input is
 * cut. The large file is sealed once and shared by its group; the tests damage copies of its text.
 * Datasets are compared by fingerprint instead of field by field.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeBackupJson, invalidBackupFileMessage, utf8Bytes } from './backupCodec';
import { fingerprintBackupDataset, type BackupDataset } from './backupDataset';
import {
  backupDecryptFailedMessage,
  backupVerifyFailedMessage,
  decryptBackup,
  decryptBackupPlaintext,
  encryptBackup,
  maxBackupPlaintextBytes,
  readWholeDataset,
  sealBackupDataset,
  verifySealedBackup,
  type SealedBackup,
} from './backupFormat';
import { readDatasetText } from './datasetText';
import { createSha256 } from './sha256Stream';
import { datasetFixture } from './testing/datasetFixture';
import { fixedRandomValues, formatOneDataset, formatOneFile, formatOnePassword } from './testing/formatOneFile';

const password = 'correct horse';
/**
 * The tampering cases below cut the data text at multiples of this length, so it must match the
 * length of a sealed chunk in characters for "swapped" and "dropped" to mean whole chunks.
 */
const chunkChars = 1_048_576;

function randomText(characters: number): string {
  const bytes = new Uint8Array(characters);
  // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled through
  // views onto it. For 2,500,000 bytes that takes 39 calls, the last view being cut to the 9,632
  // bytes left.
  for (let at = 0; at < bytes.length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  // Base64 yields four characters for three bytes, so there are always enough to cut down to the
  // requested count.
  return Buffer.from(bytes).toString('base64').slice(0, characters);
}

/** Just over what format 1 holds: many customers, one long run of text and enough noise for several chunks. */
function largeDataset(): BackupDataset {
  const dataset = datasetFixture();
  // Starts at 2 because the fixture already holds one customer; the 19,999 added here bring the
  // table to the 20,000 expected after reading back.
  for (let id = 2; id <= 20_000; id += 1) dataset.tables.customers.push({ id, name: `مشتری ${id}`, mobile: '09120000000', isActive: true });
  // Random Base64 carries 6 bits a character, so about 1.9 MB of this note survives any
  // compression. That keeps the sealed data longer than two chunks.
  dataset.tables.products[0].note = randomText(2_500_000);
  // This name alone fills the format 1 limit, and the rest of the dataset pushes the text over it.
  // A run of one letter compresses to very little, so the file stays small.
  dataset.tables.products[1].name = 'a'.repeat(maxBackupPlaintextBytes);
  return dataset;
}

function withData(text: string, change: (data: string) => string): string {
  // The searched text is 8 characters long, so at lands on the first character of the value. The
  // slice to -2 drops the closing quote and brace, which works only while data is the last member.
  const at = text.indexOf('"data":"') + 8;
  return `${text.slice(0, at)}${change(text.slice(at, -2))}"}`;
}

describe('format 1 for every ledger that fits it', () => {
  it('writes the same bytes as before for a fixed dataset, salt and IV', async () => {
    // Encryption draws its salt and IV from here; with real random values the output would differ
    // on every run and could not equal a stored file.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(fixedRandomValues());
    expect(await encryptBackup(formatOneDataset(), formatOnePassword)).toBe(formatOneFile);
    vi.restoreAllMocks();
    expect(await fingerprintBackupDataset(await decryptBackup(formatOneFile, formatOnePassword))).toBe(
      await fingerprintBackupDataset(formatOneDataset()),
    );
  });
});

describe('format 2 for a ledger too large for format 1', () => {
  let dataset: BackupDataset;
  let sealed: SealedBackup;
  // Building and sealing this dataset is slow, so it is done once for the group, with a longer
  // time limit.
  beforeAll(async () => {
    dataset = largeDataset();
    sealed = await sealBackupDataset(dataset, password);
  }, 120_000);

  it('is compressed, sealed in chunks, and reads back to the same data', async () => {
    const envelope = JSON.parse(sealed.text) as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this pins the order of the members in the file
    // as well as their names.
    expect(Object.keys(envelope)).toEqual(['product', 'formatVersion', 'cipher', 'kdf', 'iterations', 'salt', 'iv', 'compression', 'chunkBytes', 'data']);
    expect(envelope.formatVersion).toBe(2);
    expect((envelope.data as string).length).toBeGreaterThan(2 * chunkChars);
    expect(sealed.text.length).toBeLessThan(sealed.plaintextBytes / 5);
    expect(sealed.fingerprint).toBe(await fingerprintBackupDataset(dataset));
    await expect(verifySealedBackup(sealed, password)).resolves.toBeUndefined();
    const back = await decryptBackup(sealed.text, password);
    expect(back.tables.customers).toHaveLength(20_000);
    expect(await fingerprintBackupDataset(back)).toBe(sealed.fingerprint);
    // Text and password are still right here, so the file opens; only the comparison with the
    // other dataset's fingerprint can make it fail.
    await expect(verifySealedBackup({ ...sealed, fingerprint: await fingerprintBackupDataset(datasetFixture()) }, password)).rejects.toThrow(
      backupVerifyFailedMessage,
    );
  }, 60_000);

  // The first case picks B where an A stands and A otherwise, so the character is sure to change.
  // For the dropped chunk, data of 2.4 chunks is cut to 2 whole ones: each remaining chunk is
  // intact, and the loss of the end itself must be noticed.
  it.each([
    ['a changed character in a middle chunk', (data: string) => data.slice(0, chunkChars + 10) + (data[chunkChars + 10] === 'A' ? 'B' : 'A') + data.slice(chunkChars + 11)],
    ['two chunks swapped', (data: string) => data.slice(chunkChars, 2 * chunkChars) + data.slice(0, chunkChars) + data.slice(2 * chunkChars)],
    ['the last chunk dropped', (data: string) => data.slice(0, Math.floor(data.length / chunkChars) * chunkChars)],
    ['the file cut short inside its last chunk', (data: string) => data.slice(0, data.length - 8)],
  ])('refuses %s with the damaged-file message', async (_name, change) => {
    await expect(decryptBackup(withData(sealed.text, change), password)).rejects.toThrow(backupDecryptFailedMessage);
  }, 60_000);

  it('is refused by a reader of format 1 alone as a file it does not know, before any key is derived', async () => {
    // The spy still calls through; it only records, so the test can show that refusal comes before
    // the costly key derivation.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    await expect(decryptBackupPlaintext(sealed.text, password)).rejects.toThrow(invalidBackupFileMessage);
    expect(derive).not.toHaveBeenCalled();
  });
});

describe('reading the dataset text piece by piece', () => {
  const source = (text: string, size: number) => {
    const bytes = utf8Bytes(text);
    let at = 0;
    // Arguments are evaluated from left to right, so the slice starts at the old position and ends
    // at the new one: with size 7 it gives 0 to 7, then 7 to 14. The last slice may be shorter,
    // and null marks the end.
    return async () => (at >= bytes.length ? null : bytes.slice(at, (at += size)));
  };
  const read = async (text: string, size = 7) => readWholeDataset(await readDatasetText(source(text, size), 16));

  it('gives the dataset whatever the chunk size or spacing', async () => {
    const dataset = datasetFixture();
    dataset.tables.reminders[0].voiceBlob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/ogg' });
    const text = await encodeBackupJson(dataset);
    const fingerprint = await fingerprintBackupDataset(dataset);
    // The second variant is the same JSON with indentation, so whitespace between tokens must not
    // change the result.
    for (const variant of [text, JSON.stringify(JSON.parse(text), null, 2)]) {
      // At size 1 every multi-byte UTF-8 character arrives split, at 7 the cuts fall at shifting
      // places, and 4096 lets many tokens arrive together.
      for (const size of [1, 7, 4096]) expect(await fingerprintBackupDataset(await read(variant, size))).toBe(fingerprint);
    }
  });

  it('reads no further ahead than the rows it gives, however long the table', async () => {
    const dataset = datasetFixture();
    const note = 'x'.repeat(200);
    dataset.tables.customers = Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, name: `customer ${i + 1}`, note }));
    // The customers were just replaced, so the sale is pointed at an id that surely exists among
    // the new rows.
    dataset.tables.sales[0].customerId = 1;
    const bytes = utf8Bytes(await encodeBackupJson(dataset));
    let pulled = 0;
    const chunks = async () => {
      if (pulled >= bytes.length) return null;
      const chunk = bytes.slice(pulled, pulled + 4096);
      pulled += chunk.length;
      return chunk;
    };
    const reader = await readDatasetText(chunks, 16);
    let given = 0;
    let furthestLead = 0;
    for (let piece = await reader.next(); piece; piece = await reader.next()) {
      if (!('table' in piece) || piece.table !== 'customers') continue;
      // Adds one for the comma between rows. These rows are plain ASCII, so character counts can
      // be set against the bytes pulled.
      for (const row of piece.rows) given += JSON.stringify(row).length + 1;
      furthestLead = Math.max(furthestLead, pulled - given);
    }
    // The notes alone come to 20,000 times 200 characters, so the total passes this mark once the
    // table is read through. It guards against a small lead measured on hardly any rows.
    expect(given).toBeGreaterThan(4_000_000);
    // What was read but not given yet: the header and other tables, and at most a chunk or so of rows.
    expect(furthestLead).toBeLessThan(64 * 1024);
  });

  // Each change edits valid text by a plain string replace, an addition or a cut. If a replace
  // found nothing, the text would stay valid and the case would fail instead of passing unnoticed.
  // The order case goes through a temporary name, so that the two table names trade places.
  it.each([
    ['a trailing comma in a table', (t: string) => t.replace('{"id":2,"name":"قند","stock":0,"sellPrice":40000}]', '{"id":2,"name":"قند","stock":0,"sellPrice":40000},]')],
    ['tables out of order', (t: string) => t.replace('"products":', '"productsX":').replace('"services":', '"products":').replace('"productsX":', '"services":')],
    ['a table given twice', (t: string) => t.replace('"reminders":', '"products":[],"reminders":')],
    ['bytes after the end', (t: string) => `${t}x`],
    ['text cut short', (t: string) => t.slice(0, -3)],
    ['a member named __proto__ before the tables', (t: string) => t.replace('"appVersion"', '"__proto__":{},"appVersion"')],
    ['a row that breaks a rule', (t: string) => t.replace('"saleId":1,"amount":50', '"saleId":9,"amount":50')],
  ])('refuses %s as invalid', async (_name, change) => {
    await expect(read(change(await encodeBackupJson(datasetFixture())))).rejects.toThrow(invalidBackupFileMessage);
  });
});

describe('SHA-256 fed in pieces', () => {
  it('gives WebCrypto\'s digest across block boundaries', async () => {
    // SHA-256 works on 64-byte blocks and ends with one marker byte and an 8-byte length. At 55
    // bytes that still fits one block (55 + 1 + 8 = 64), while 56 needs a second. Length 0 never
    // calls update at all.
    for (const length of [0, 55, 56, 63, 64, 65, 1000, 70_001]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 131) % 256);
      const digest = createSha256();
      // Steps of 37 do not line up with the blocks: the second piece covers bytes 37 to 73 and so
      // crosses the boundary at 64.
      for (let at = 0; at < length; at += 37) digest.update(bytes.subarray(at, at + 37));
      expect(Buffer.from(digest.digest())).toEqual(Buffer.from(await crypto.subtle.digest('SHA-256', bytes)));
    }
  });
});
