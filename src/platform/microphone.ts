// The microphone and the audio recorder. Features open the microphone, ask which recording formats
// the platform supports and build recorders here; nothing else touches getUserMedia or MediaRecorder.
// Tests put a fake microphone in place of the real one.

export interface AudioChunkEvent {
  data: Blob;
}

/** A recorder of one stream, shaped after the platform's own. */
export interface AudioRecorder {
  /** "inactive", "recording" or "paused". */
  readonly state: string;
  /** The media type it records in; may be empty until it starts. */
  readonly mimeType: string;
  ondataavailable: ((event: AudioChunkEvent) => void) | null;
  onstop: (() => void) | null;
  /** Starts recording, delivering a chunk every `timesliceMs`. */
  start(timesliceMs?: number): void;
  stop(): void;
}

export interface AudioRecorderOptions {
  mimeType?: string;
  audioBitsPerSecond?: number;
}

export interface MicrophonePlatform {
  /** The platform records audio at all. */
  hasRecorder(): boolean;
  /** The platform can open a microphone. */
  hasMicrophoneAccess(): boolean;
  isTypeSupported(type: string): boolean;
  /** Throws when the platform cannot build a recorder with these options. */
  createRecorder(stream: MediaStream, options?: AudioRecorderOptions): AudioRecorder;
  /** Rejects with the platform's error, "NotAllowedError" when the microphone was refused. */
  openMicrophone(constraints: MediaTrackConstraints): Promise<MediaStream>;
}

/** Stops every track of the stream, so that the microphone is released. */
export function releaseStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is released with the page
    }
  }
}

function browserRecorderClass(): typeof MediaRecorder | undefined {
  return typeof MediaRecorder === 'function' ? MediaRecorder : undefined;
}

function adaptRecorder(recorder: MediaRecorder): AudioRecorder {
  const adapter: AudioRecorder = {
    get state() {
      return recorder.state;
    },
    get mimeType() {
      return recorder.mimeType;
    },
    ondataavailable: null,
    onstop: null,
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => recorder.stop(),
  };
  recorder.ondataavailable = (event) => adapter.ondataavailable?.({ data: event.data });
  recorder.onstop = () => adapter.onstop?.();
  return adapter;
}

const browserMicrophone: MicrophonePlatform = {
  hasRecorder: () => browserRecorderClass() !== undefined,
  hasMicrophoneAccess: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  isTypeSupported(type) {
    const Recorder = browserRecorderClass();
    try {
      return Boolean(Recorder && typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported(type));
    } catch {
      return false;
    }
  },
  createRecorder(stream, options) {
    const Recorder = browserRecorderClass();
    if (!Recorder) throw new Error('Audio recording is not available');
    return adaptRecorder(options ? new Recorder(stream, options) : new Recorder(stream));
  },
  openMicrophone: (constraints) => navigator.mediaDevices.getUserMedia({ audio: constraints }),
};

let activeMicrophone: MicrophonePlatform = browserMicrophone;

export function microphonePlatform(): MicrophonePlatform {
  return activeMicrophone;
}

// ---------------------------------------------------------------------------------------------
// Test double.

export interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
}

export interface FakeAudioRecorder extends AudioRecorder {
  options: AudioRecorderOptions | undefined;
  stream: MediaStream;
  timesliceMs: number | undefined;
  /** Delivers one chunk of `size` bytes (of the given type, else the recorder's). */
  emit(size: number, type?: string): void;
}

export interface FakeMicrophone extends MicrophonePlatform {
  recorders: FakeAudioRecorder[];
  streams: MediaStream[];
  tracks: FakeTrack[];
  constraints: MediaTrackConstraints[];
  /** Resolves an open that was held with `holdOpen`. */
  releaseOpen(): void;
}

export interface FakeMicrophoneOptions {
  /** Media types the recorder supports; none by default. */
  supportedTypes?: readonly string[];
  /** The recorder's own type when no type is asked for. */
  defaultType?: string;
  hasRecorder?: boolean;
  /** Makes the microphone request reject with an error of this name. */
  openErrorName?: string;
  /** Keeps each open pending until `releaseOpen()`. */
  holdOpen?: boolean;
  /** Building a recorder with these options throws. */
  refuseOptions?: (options: AudioRecorderOptions | undefined) => boolean;
  /** Starting a recorder throws. */
  startError?: unknown;
}

function fakeStream(tracks: FakeTrack[]): MediaStream {
  const track: FakeTrack = {
    readyState: 'live',
    stop() {
      track.readyState = 'ended';
    },
  };
  tracks.push(track);
  return { getTracks: () => [track] } as unknown as MediaStream;
}

/** Puts a fake microphone in place of the real one until `restoreMicrophone()`. */
export function installMicrophoneForTest(options: FakeMicrophoneOptions = {}): FakeMicrophone {
  const supported = options.supportedTypes ?? [];
  const held: Array<() => void> = [];
  const fake: FakeMicrophone = {
    recorders: [],
    streams: [],
    tracks: [],
    constraints: [],
    hasRecorder: () => options.hasRecorder ?? true,
    hasMicrophoneAccess: () => true,
    isTypeSupported: (type) => supported.includes(type),
    createRecorder(stream, recorderOptions) {
      if (options.refuseOptions?.(recorderOptions)) throw new Error('Recorder options refused');
      let state = 'inactive';
      const recorder: FakeAudioRecorder = {
        options: recorderOptions,
        stream,
        timesliceMs: undefined,
        get state() {
          return state;
        },
        mimeType: recorderOptions?.mimeType ?? options.defaultType ?? '',
        ondataavailable: null,
        onstop: null,
        start(timesliceMs) {
          if (options.startError) throw options.startError;
          recorder.timesliceMs = timesliceMs;
          state = 'recording';
        },
        stop() {
          if (state === 'inactive') return;
          state = 'inactive';
          // The platform reports the stop after the current task, as it does its last chunk.
          queueMicrotask(() => recorder.onstop?.());
        },
        emit(size, type) {
          const data = new Blob([new Uint8Array(size)], { type: type ?? recorder.mimeType });
          recorder.ondataavailable?.({ data });
        },
      };
      fake.recorders.push(recorder);
      return recorder;
    },
    openMicrophone(constraints) {
      fake.constraints.push(constraints);
      if (options.openErrorName) return Promise.reject(new DOMException('refused', options.openErrorName));
      const stream = fakeStream(fake.tracks);
      fake.streams.push(stream);
      if (!options.holdOpen) return Promise.resolve(stream);
      return new Promise((resolve) => held.push(() => resolve(stream)));
    },
    releaseOpen() {
      for (const release of held.splice(0)) release();
    },
  };
  activeMicrophone = fake;
  return fake;
}

export function restoreMicrophone(): void {
  activeMicrophone = browserMicrophone;
}
