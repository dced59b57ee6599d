// Canvas drawing with PNG output, font loading and image loading for pictures the app draws itself.
// Features draw through this module so tests can put a recording canvas in its place.

export interface DrawingCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export interface CanvasFacility {
  createCanvas(width: number, height: number): DrawingCanvas;
  /** The canvas as a PNG blob; null when the canvas gives no image. */
  toPngBlob(canvas: DrawingCanvas): Promise<Blob | null>;
  /** The canvas as a JPEG blob of the quality (0-1); null when the canvas gives no image. */
  toJpegBlob(canvas: DrawingCanvas, quality: number): Promise<Blob | null>;
  /** Asks for fonts by CSS font shorthand; null when the platform cannot load fonts on request. */
  loadFonts(fonts: readonly string[]): Promise<unknown> | null;
  /** A decoded image; rejects when it cannot be loaded. */
  loadImage(url: string): Promise<CanvasImageSource>;
}

const browserCanvas: CanvasFacility = {
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  toPngBlob(canvas) {
    const element = canvas as HTMLCanvasElement;
    if (typeof element.toBlob !== 'function') return Promise.resolve(null);
    return new Promise((resolve) => element.toBlob((blob) => resolve(blob), 'image/png'));
  },
  toJpegBlob(canvas, quality) {
    const element = canvas as HTMLCanvasElement;
    if (typeof element.toBlob !== 'function') return Promise.resolve(null);
    return new Promise((resolve) => element.toBlob((blob) => resolve(blob), 'image/jpeg', quality));
  },
  loadFonts(fonts) {
    const faces = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!faces || typeof faces.load !== 'function') return null;
    return Promise.all(fonts.map((font) => faces.load(font)));
  },
  loadImage(url) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(`Image failed to load: ${url}`));
      image.src = url;
    });
  },
};

let active: CanvasFacility = browserCanvas;

export function canvasFacility(): CanvasFacility {
  return active;
}

/** The blob as a data URL ("data:image/png;base64,..."). */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Blob could not be read'));
    reader.readAsDataURL(blob);
  });
}

// ---------------------------------------------------------------------------------------------
// Test double: a canvas whose context records every text drawn and every filled box.

export interface RecordedText {
  text: string;
  x: number;
  y: number;
  font: string;
  fillStyle: string;
  textAlign: string;
  direction: string;
  /** The transform's scale when the text was drawn. */
  scale: number;
}

export interface RecordedBox {
  x: number;
  y: number;
  width: number;
  height: number;
  fillStyle: string;
}

export interface FakeCanvasFacility extends CanvasFacility {
  canvases: { width: number; height: number; texts: RecordedText[]; boxes: RecordedBox[] }[];
  fontRequests: string[];
  imageRequests: string[];
}

/** Width of a text in the fake: 0.55 of the font size per character. */
function fakeTextWidth(text: string, font: string): number {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
  return text.length * size * 0.55;
}

export function installCanvasForTest(
  options: { fonts?: 'ready' | 'fail' | 'never' | 'none'; image?: 'ok' | 'fail'; blob?: 'png' | 'none' } = {},
): FakeCanvasFacility {
  const fake: FakeCanvasFacility = {
    canvases: [],
    fontRequests: [],
    imageRequests: [],
    createCanvas(width, height) {
      const record = { width, height, texts: [] as RecordedText[], boxes: [] as RecordedBox[] };
      fake.canvases.push(record);
      let scale = 1;
      let path: RecordedBox | null = null;
      const context = {
        font: '10px sans-serif',
        fillStyle: '#000000',
        strokeStyle: '#000000',
        lineWidth: 1,
        textAlign: 'start',
        textBaseline: 'alphabetic',
        direction: 'inherit',
        globalAlpha: 1,
        save() {},
        restore() {},
        translate() {},
        rotate() {},
        setTransform() {
          scale = 1;
        },
        scale(x: number) {
          scale *= x;
        },
        fillRect(x: number, y: number, w: number, h: number) {
          record.boxes.push({ x, y, width: w, height: h, fillStyle: String(context.fillStyle) });
        },
        beginPath() {
          path = null;
        },
        roundRect(x: number, y: number, w: number, h: number) {
          path = { x, y, width: w, height: h, fillStyle: '' };
        },
        rect(x: number, y: number, w: number, h: number) {
          path = { x, y, width: w, height: h, fillStyle: '' };
        },
        fill() {
          if (path) record.boxes.push({ ...path, fillStyle: String(context.fillStyle) });
        },
        stroke() {},
        drawImage() {},
        measureText(text: string) {
          return { width: fakeTextWidth(text, context.font) } as TextMetrics;
        },
        fillText(text: string, x: number, y: number) {
          record.texts.push({
            text,
            x,
            y,
            font: context.font,
            fillStyle: String(context.fillStyle),
            textAlign: context.textAlign,
            direction: context.direction,
            scale,
          });
        },
      };
      return {
        width,
        height,
        getContext: () => context as unknown as CanvasRenderingContext2D,
      };
    },
    toPngBlob: async () => (options.blob === 'none' ? null : new Blob(['png'], { type: 'image/png' })),
    toJpegBlob: async () => (options.blob === 'none' ? null : new Blob(['jpeg'], { type: 'image/jpeg' })),
    loadFonts(fonts) {
      if (options.fonts === 'none') return null;
      fake.fontRequests.push(...fonts);
      if (options.fonts === 'fail') return Promise.reject(new Error('font failed'));
      if (options.fonts === 'never') return new Promise(() => {});
      return Promise.resolve();
    },
    async loadImage(url) {
      fake.imageRequests.push(url);
      if (options.image === 'fail') throw new Error('image failed');
      return {} as CanvasImageSource;
    },
  };
  active = fake;
  return fake;
}

export function restoreCanvas(): void {
  active = browserCanvas;
}
