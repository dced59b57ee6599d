// The feedback screen's voice recording. It stops by itself at 5 minutes or 4 MiB, keeping what it
// recorded, so a forgotten recording cannot grow past what an upload carries.
import { microphonePlatform, releaseStream, type AudioRecorder } from '../../platform/microphone';

export const voiceLimits = { durationMs: 5 * 60_000, bytes: 4 * 1024 * 1024, chunkMs: 1000 };

export interface VoiceRecording {
  stop(): void;
}

/** Opens the microphone and records; `onDone` gets the voice once the recorder stopped. */
export async function startVoiceRecording(onDone: (voice: Blob) => void): Promise<VoiceRecording> {
  const platform = microphonePlatform();
  const stream = await platform.openMicrophone({});
  let recorder: AudioRecorder;
  try {
    recorder = platform.createRecorder(stream);
  } catch (error) {
    releaseStream(stream);
    throw error;
  }
  const chunks: Blob[] = [];
  let bytes = 0;
  const stop = () => {
    if (recorder.state !== 'inactive') recorder.stop();
  };
  const timer = setTimeout(stop, voiceLimits.durationMs);
  recorder.ondataavailable = (event) => {
    if (!event.data || event.data.size === 0) return;
    chunks.push(event.data);
    bytes += event.data.size;
    if (bytes >= voiceLimits.bytes) stop();
  };
  recorder.onstop = () => {
    clearTimeout(timer);
    releaseStream(stream);
    onDone(new Blob(chunks, { type: recorder.mimeType || chunks[0]?.type || 'audio/webm' }));
  };
  try {
    recorder.start(voiceLimits.chunkMs);
  } catch (error) {
    clearTimeout(timer);
    releaseStream(stream);
    throw error;
  }
  return { stop };
}
