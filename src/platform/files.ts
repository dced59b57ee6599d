// Browser file facilities: downloading a text as a file and picking a file through a file input.

export interface FileFacility {
  /** Starts a download; the temporary address is released after `releaseAfterMs`. */
  download(text: string, fileName: string, mimeType: string, releaseAfterMs: number): void;
  /** Opens the file chooser; rejects with code "CANCELLED" when nothing was chosen. */
  pick(accept: string): Promise<File>;
}

function cancelledError(): Error {
  return Object.assign(new Error('File choice cancelled'), { code: 'CANCELLED' });
}

/** Starts a browser download of a blob through a link; the object address lives `releaseAfterMs`. */
export function downloadBlobThroughLink(blob: Blob, fileName: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}

const browserFiles: FileFacility = {
  download(text, fileName, mimeType, releaseAfterMs) {
    downloadBlobThroughLink(new Blob([text], { type: mimeType }), fileName, releaseAfterMs);
  },
  pick(accept) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(cancelledError());
      });
      input.addEventListener('cancel', () => {
        finish();
        reject(cancelledError());
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

let current: FileFacility = browserFiles;

export function files(): FileFacility {
  return current;
}

export interface RecordedDownload {
  text: string;
  fileName: string;
  mimeType: string;
  releaseAfterMs: number;
}

/** Test double: records downloads and answers picks with the given file (or a cancellation). */
export function installFilesForTest(options: { pickResult?: File | null } = {}): { downloads: RecordedDownload[] } {
  const downloads: RecordedDownload[] = [];
  current = {
    download: (text, fileName, mimeType, releaseAfterMs) => {
      downloads.push({ text, fileName, mimeType, releaseAfterMs });
    },
    pick: async () => {
      if (!options.pickResult) throw cancelledError();
      return options.pickResult;
    },
  };
  return { downloads };
}

export function restoreFiles(): void {
  current = browserFiles;
}
