// The files a feedback or a ticket reply may carry: their size limits, and the types their first bytes must show.

export const feedbackLimits = {
  voiceBytes: 10 * 1024 * 1024,
  imageBytes: 8 * 1024 * 1024,
  bodyBytes: 19 * 1024 * 1024,
  textCharacters: 4000,
  /** The form has about twenty fields; a form of thousands is refused before it is parsed. */
  fields: 40,
};

export type AttachmentKind = 'voice' | 'image';

export const allowedTypes: Record<AttachmentKind, Set<string>> = {
  voice: new Set(['audio/webm', 'audio/ogg', 'audio/mp4', 'audio/aac', 'audio/mpeg', 'audio/x-m4a', 'audio/3gpp', 'audio/wav']),
  image: new Set(['image/jpeg', 'image/png', 'image/webp']),
};

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The file's first bytes must fit its declared type, so a renamed file of another kind is refused. */
export function contentMatches(mime: string, bytes: Uint8Array): boolean {
  switch (mime) {
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/webp':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
    case 'audio/webm':
      return startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]);
    case 'audio/ogg':
      return startsWith(bytes, ascii('OggS'));
    case 'audio/mp4':
    case 'audio/x-m4a':
    case 'audio/3gpp':
      return startsWith(bytes, ascii('ftyp'), 4);
    case 'audio/aac':
      return bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0;
    case 'audio/mpeg':
      return startsWith(bytes, ascii('ID3')) || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);
    case 'audio/wav':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WAVE'), 8);
    default:
      return false;
  }
}

/** The image type its first bytes show, or null when it is none the feedback accepts. */
export function detectImageType(bytes: Uint8Array): string | null {
  return [...allowedTypes.image].find((mime) => contentMatches(mime, bytes)) ?? null;
}
