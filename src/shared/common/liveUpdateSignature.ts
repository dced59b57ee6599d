// The signature over one live-update manifest entry: ECDSA P-256 with SHA-256 (WebCrypto's raw r||s
// form, base64). The server signs with its private key when a bundle is published; the app checks with
// the public key of its build before anything is downloaded. Both sides build the signed text here.

export interface SignedLiveUpdateFields {
  webVersion?: unknown;
  bundleUrl?: unknown;
  sha256?: unknown;
  sizeBytes?: unknown;
  clearData?: unknown;
  allowDatabaseReset?: unknown;
  dataPolicy?: unknown;
  databaseSchemaVersion?: unknown;
}

const signingAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signatureAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;

function field(value: unknown): string | number | boolean | null {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/** The one canonical text of an entry: its signed fields in a fixed order, absent ones as null. */
function liveUpdateSignedText(entry: SignedLiveUpdateFields): string {
  return JSON.stringify([
    'tolva-live-update-v1',
    field(entry.webVersion),
    field(entry.bundleUrl),
    field(entry.sha256),
    field(entry.sizeBytes),
    field(entry.clearData),
    field(entry.allowDatabaseReset),
    field(entry.dataPolicy),
    field(entry.databaseSchemaVersion),
  ]);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** True only when the entry carries a valid signature of the key (SPKI, base64); never fails. */
export async function verifyLiveUpdateSignature(entry: SignedLiveUpdateFields & { signature?: unknown }, publicKey: string): Promise<boolean> {
  if (!publicKey || typeof entry.signature !== 'string' || entry.signature === '') return false;
  try {
    const key = await crypto.subtle.importKey('spki', fromBase64(publicKey), signingAlgorithm, false, ['verify']);
    return await crypto.subtle.verify(signatureAlgorithm, key, fromBase64(entry.signature), new TextEncoder().encode(liveUpdateSignedText(entry)));
  } catch {
    return false;
  }
}

/** Signs an entry with a private key (PKCS #8, base64). */
export async function signLiveUpdateEntry(entry: SignedLiveUpdateFields, privateKey: string): Promise<string> {
  const key = await crypto.subtle.importKey('pkcs8', fromBase64(privateKey), signingAlgorithm, false, ['sign']);
  return toBase64(await crypto.subtle.sign(signatureAlgorithm, key, new TextEncoder().encode(liveUpdateSignedText(entry))));
}

/** A new key pair: the private key (PKCS #8) for the server, the public key (SPKI) for the app's build. */
export async function makeLiveUpdateKeyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const pair = (await crypto.subtle.generateKey(signingAlgorithm, true, ['sign', 'verify'])) as unknown as Record<'privateKey' | 'publicKey', Parameters<typeof crypto.subtle.exportKey>[1]>;
  return {
    privateKey: toBase64(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
    publicKey: toBase64(await crypto.subtle.exportKey('spki', pair.publicKey)),
  };
}
