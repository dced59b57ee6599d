// Mounts the voice recorder and the note player on their own, for the browser test of voice notes.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/shared/ui/theme.css';
import { Button } from '../src/shared/ui';
import { useVoiceRecorder } from '../src/followups/voiceRecorder';
import { VoiceNotePlayer } from '../src/followups/VoiceNotePlayer';
import { formatVoiceDuration } from '../src/followups/voiceNotes';

/**
 * Feeds one useVoiceRecorder result to the buttons, the text outputs and the player, so they all
 * show the same recording. Start is enabled only when a recorder is available and it is neither
 * preparing nor recording; stop only while recording. Before a note exists its type is blank and
 * its size is 0. A permission message hides a form error when both are set.
 */
function VoicePage() {
  const voice = useVoiceRecorder();
  return (
    <main className="mx-auto flex max-w-md flex-col gap-3 p-4">
      <div className="flex gap-2">
        <Button disabled={!voice.recorderAvailable || voice.recording || voice.preparing} onClick={() => void voice.startVoiceRecording()}>
          ضبط صدا
        </Button>
        <Button variant="secondary" disabled={!voice.recording} onClick={voice.stopVoiceRecording}>
          توقف ضبط
        </Button>
      </div>
      <p>
        <output data-testid="recording">{voice.recording ? 'recording' : 'idle'}</output>{' '}
        <output data-testid="elapsed">{formatVoiceDuration(voice.elapsedSeconds)}</output>
      </p>
      <p>
        <output data-testid="note-type">{voice.note?.type ?? ''}</output>{' '}
        <output data-testid="note-seconds">{voice.noteSeconds}</output>{' '}
        <output data-testid="note-size">{voice.note?.size ?? 0}</output>
      </p>
      <p data-testid="message">{voice.permissionMessage || voice.formError}</p>
      <VoiceNotePlayer blob={voice.note} compact durationHint={voice.noteSeconds} />
    </main>
  );
}

// In a development build StrictMode runs effects, cleans them up and runs them again, so the hook
// must survive that.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VoicePage />
  </StrictMode>,
);
