// The WebAssembly barcode detector, for browsers without one of their own. Its module file is
// shipped with the app (and precached by the offline worker), never fetched from elsewhere.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeDetectorConstructor } from './barcodeDetectorType';

/** Where the module finds its files: the shipped .wasm for the WebAssembly, the default for the rest. */
function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path;
}

/** Loads and instantiates the WebAssembly module now, so that a failure surfaces here and not on the first frame. */
export async function loadZxingBarcodeDetector(): Promise<BarcodeDetectorConstructor> {
  try {
    await prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true });
  } catch (error) {
    // A failed load is not kept: the next opening tries again (for example once back online).
    purgeZXingModule();
    throw error;
  }
  return BarcodeDetector as unknown as BarcodeDetectorConstructor;
}
