// The recorder of the reminder form: one voice note of at most 30 seconds and 180 KiB. The microphone
// is released on every path that opened it: the stop, a failure after it was granted, a stream that
// arrives after the form has gone, and the form going away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { microphonePlatform, releaseStream, type AudioRecorder } from '../platform/microphone';
import { checkMicrophonePermission, hasVoicePermissionsPlugin, requestMicrophonePermission } from '../platform/plugins/voicePermissions';
import { createVoiceRecorder, maxVoiceBytes, maxVoiceSeconds, pickVoiceMimeType, voiceTexts } from './voiceNotes';

/**
 * permissionMessage carries every failure to start, not just a refused permission. formError
 * carries the message for an oversized note and whatever the form sets itself.
 */
export interface VoiceRecorderState {
  recording: boolean;
  preparing: boolean;
  elapsedSeconds: number;
  note: Blob | null;
  noteSeconds: number;
  permissionMessage: string;
  offerSettings: boolean;
  consentOpen: boolean;
  formError: string;
}

export interface VoiceRecorderModel extends VoiceRecorderState {
  /** The platform offers both audio recording and microphone access. */
  recorderAvailable: boolean;
  /**
   * Pass true once the user has agreed in the consent dialog; the argument matters only where the
   * native permissions plugin is present.
   */
  startVoiceRecording: (permissionConfirmed?: boolean) => Promise<void>;
  stopVoiceRecording: () => void;
  clearVoiceNote: () => void;
  closeVoiceConsent: () => void;
  setFormError: (message: string) => void;
}

const initialState: VoiceRecorderState = {
  recording: false,
  preparing: false,
  elapsedSeconds: 0,
  note: null,
  noteSeconds: 0,
  permissionMessage: '',
  offerSettings: false,
  consentOpen: false,
  formError: '',
};

/**
 * One recording, changed in place outside React state. The recorder's handlers hold their own run,
 * so a late event still reaches the chunks it belongs to.
 */
interface Session {
  recorder: AudioRecorder;
  stream: MediaStream;
  chunks: Blob[];
  bytes: number;
  startedAt: number;
  ticker: ReturnType<typeof setInterval> | undefined;
}

const tickerMs = 500;
/**
 * Without a timeslice a recorder hands over its data only at the end; chunks about every second
 * let the byte limit act during the recording.
 */
const chunkMs = 1000;

/**
 * Rounded whole seconds, at least 1: 400 ms gives 1, 29,500 ms gives 30.
 */
function secondsSince(startedAt: number): number {
  return Math.max(1, Math.round((Date.now() - startedAt) / 1000));
}

function refusedMicrophone(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/**
 * A second call does nothing, so the ticker, the stop action and finish can each call it.
 */
function stopTicker(session: Session): void {
  if (session.ticker !== undefined) clearInterval(session.ticker);
  session.ticker = undefined;
}

/** Stops a running recorder, whose stop handler then builds the note; a failed stop releases the microphone at once. */
function stopSession(run: Session): void {
  try {
    if (run.recorder.state === 'recording') run.recorder.stop();
  } catch (error) {
    console.info('Voice recording stop skipped:', error);
    releaseStream(run.stream);
  }
}

/**
 * Starting opens the microphone, wires the recorder and stores a session. Stopping only asks the
 * recorder to stop; finish builds the note later, in the stop handler, once the last chunk has
 * arrived.
 */
export function useVoiceRecorder(): VoiceRecorderModel {
  const [state, setState] = useState<VoiceRecorderState>(initialState);
  const mounted = useRef(true);
  const session = useRef<Session | null>(null);
  // Covers the time between the press and a started recorder, while session is still null. A ref
  // changes at once, where state would wait for the next render.
  const starting = useRef(false);

  const patch = useCallback((change: Partial<VoiceRecorderState>) => {
    // Changes are merged into the newest state, so patches from async steps do not overwrite each
    // other's fields; after unmount they are dropped.
    if (mounted.current) setState((current) => ({ ...current, ...change }));
  }, []);

  const finish = useCallback(
    (run: Session, fallbackType: string) => {
      stopTicker(run);
      const seconds = secondsSince(run.startedAt);
      // The recorder's own type wins, then that of the first chunk that has one, then the type
      // picked at the start. If all are empty, the blob gets no type.
      const type = run.recorder.mimeType || run.chunks.find((chunk) => chunk.type)?.type || fallbackType;
      const note = new Blob(run.chunks, type ? { type } : undefined);
      // The stop action has already cleared the session, and a newer recording may hold it by now,
      // so only this run's own entry is removed.
      if (session.current === run) session.current = null;
      releaseStream(run.stream);
      // An oversized note is dropped whole; nothing is cut.
      const kept = note.size > maxVoiceBytes ? { note: null, noteSeconds: 0, formError: voiceTexts.tooLarge } : { note, noteSeconds: Math.min(seconds, maxVoiceSeconds) };
      patch({ ...kept, elapsedSeconds: 0, recording: false });
    },
    [patch],
  );

  const startVoiceRecording = useCallback(
    async (permissionConfirmed = false) => {
      // One microphone at a time: a second press while one opens or records would leave one on.
      if (starting.current || session.current) return;
      starting.current = true;
      let stream: MediaStream | null = null;
      try {
        patch({ permissionMessage: '', offerSettings: false });
        if (hasVoicePermissionsPlugin()) {
          // Without permission the start ends at the consent dialog, and the form calls again with
          // true after the user agrees.
          if (!permissionConfirmed && (await checkMicrophonePermission()) !== 'granted') {
            patch({ consentOpen: true });
            return;
          }
          patch({ preparing: true });
          if ((await requestMicrophonePermission()) !== 'granted') {
            patch({ permissionMessage: voiceTexts.microphonePermission, offerSettings: true });
            return;
          }
        }
        patch({ preparing: true });
        try {
          const platform = microphonePlatform();
          stream = await platform.openMicrophone({ channelCount: 1, echoCancellation: true, noiseSuppression: true });
          // The unmount cleanup finds streams through the session, which does not exist yet, so a
          // stream that arrives late must be released here.
          if (!mounted.current) {
            releaseStream(stream);
            return;
          }
          const type = pickVoiceMimeType();
          const recorder = createVoiceRecorder(stream, type);
          const run: Session = { recorder, stream, chunks: [], bytes: 0, startedAt: Date.now(), ticker: undefined };
          recorder.ondataavailable = (event) => {
            const data = event.data;
            if (!data || data.size === 0) return;
            run.chunks.push(data);
            run.bytes += data.size;
            // The chunk that crosses the limit is already stored, so the finished blob is too
            // large as well and finish drops it: 100,000 + 84,321 is 184,321, over 184,320.
            if (run.bytes > maxVoiceBytes) stopSession(run);
          };
          recorder.onstop = () => finish(run, type);
          recorder.start(chunkMs);
          // Stored only after start has succeeded; if start throws, the catch below releases the
          // stream and no session is left behind.
          session.current = run;
          patch({ recording: true, elapsedSeconds: 0 });
          run.ticker = setInterval(() => {
            const seconds = secondsSince(run.startedAt);
            patch({ elapsedSeconds: Math.min(seconds, maxVoiceSeconds) });
            // Seconds are rounded, so the limit is reached at the tick near 29.5 s.
            if (seconds >= maxVoiceSeconds && recorder.state === 'recording') {
              stopTicker(run);
              stopSession(run);
            }
          }, tickerMs);
        } catch (error) {
          console.info('Voice recording skipped:', error);
          if (session.current?.stream === stream) session.current = null;
          releaseStream(stream);
          patch(
            refusedMicrophone(error)
              ? { permissionMessage: voiceTexts.microphonePermission, offerSettings: hasVoicePermissionsPlugin() }
              : { permissionMessage: voiceTexts.recordingFailed },
          );
        }
      } finally {
        // Runs for the early returns too; otherwise a start that ended at the consent dialog would
        // block the next one.
        starting.current = false;
        patch({ preparing: false });
      }
    },
    [finish, patch],
  );

  const stopVoiceRecording = useCallback(() => {
    const run = session.current;
    if (run) {
      stopTicker(run);
      stopSession(run);
    }
    // Cleared without waiting for the stop handler. That handler holds the run itself, so the note
    // is still built.
    session.current = null;
    patch({ recording: false });
  }, [patch]);

  const clearVoiceNote = useCallback(() => {
    patch({ note: null, noteSeconds: 0, permissionMessage: '', offerSettings: false });
  }, [patch]);

  const closeVoiceConsent = useCallback(() => patch({ consentOpen: false }), [patch]);
  const setFormError = useCallback((formError: string) => patch({ formError }), [patch]);

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and the effect twice in
    // development while refs persist; patches would otherwise stay switched off.
    mounted.current = true;
    return () => {
      // Goes first, so a stop handler set off by the released stream can no longer change state.
      mounted.current = false;
      const run = session.current;
      session.current = null;
      if (run) {
        stopTicker(run);
        releaseStream(run.stream);
      }
    };
  }, []);

  const platform = microphonePlatform();
  return {
    ...state,
    recorderAvailable: platform.hasRecorder() && platform.hasMicrophoneAccess(),
    startVoiceRecording,
    stopVoiceRecording,
    clearVoiceNote,
    closeVoiceConsent,
    setFormError,
  };
}
