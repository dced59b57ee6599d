// The browser's share sheet, the clipboard and file downloads. Tests put a fake in its place.
import { downloadBlobThroughLink } from './files';

export interface ShareData {
  files?: File[];
  text?: string;
  title?: string;
}

export interface ShareFacility {
  /** True when the browser offers sharing and reports it can share these files. */
  canShareFiles(files: File[]): boolean;
  /** True when the browser offers a share sheet at all (for text). */
  canShareText(): boolean;
  share(data: ShareData): Promise<void>;
  /** False when there is no clipboard or the write failed. */
  writeClipboardText(text: string): Promise<boolean>;
  /** Saves the blob as a download under the file name. */
  download(blob: Blob, fileName: string): void;
}

/** How long a download's object address lives after the click. */
const downloadUrlLifetimeMs = 1000;

const browserShare: ShareFacility = {
  canShareFiles(files) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
    if (typeof navigator.canShare !== 'function') return false;
    try {
      return navigator.canShare({ files });
    } catch {
      return false;
    }
  },
  canShareText() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  share(data) {
    return navigator.share(data);
  },
  async writeClipboardText(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return false;
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      console.info('Clipboard write skipped:', error);
      return false;
    }
  },
  download(blob, fileName) {
    downloadBlobThroughLink(blob, fileName, downloadUrlLifetimeMs);
  },
};

let active: ShareFacility = browserShare;

export function shareFacility(): ShareFacility {
  return active;
}

export interface FakeShareFacility extends ShareFacility {
  shared: ShareData[];
  downloads: { blob: Blob; fileName: string }[];
  clipboard: string[];
}

export function installShareForTest(
  options: { fileShare?: boolean; textShare?: boolean; shareError?: Error; clipboard?: boolean } = {},
): FakeShareFacility {
  const fake: FakeShareFacility = {
    shared: [],
    downloads: [],
    clipboard: [],
    canShareFiles: () => options.fileShare === true,
    canShareText: () => options.textShare === true,
    async share(data) {
      if (options.shareError) throw options.shareError;
      fake.shared.push(data);
    },
    async writeClipboardText(text) {
      if (options.clipboard !== true) return false;
      fake.clipboard.push(text);
      return true;
    },
    download(blob, fileName) {
      fake.downloads.push({ blob, fileName });
    },
  };
  active = fake;
  return fake;
}

export function restoreShare(): void {
  active = browserShare;
}
