/*
 * Plays one voice note held in memory, through a hidden audio element with its own button, slider
 * and time text. An effect gives the element a temporary URL for the blob, and the element's
 * events then feed the state that the controls draw. Presses act on the element and do not set the
 * playing flag themselves, so the button follows what the media really does, including when it
 * ends or fails.
 */
import { useEffect, useRef, useState } from 'react';
import { Pause, Play } from 'lucide-react';
import { joinClassNames } from '../shared/ui/joinClassNames';
import { formatVoiceDuration, voiceTexts } from './voiceNotes';

export interface VoiceNotePlayerProps {
  blob: Blob | null | undefined;
  compact?: boolean;
  /** Shown as the length while the media does not know its own (recorded WebM often does not). */
  durationHint?: number;
}

/**
 * The media reports NaN before its metadata is read and may report Infinity when the recording
 * carries no length. Neither can serve as a slider's end.
 */
const finitePositive = (value: number) => Number.isFinite(value) && value > 0;

/** A small player of one voice note: play or pause, a position slider, and the time. */
export function VoiceNotePlayer({ blob, compact = false, durationHint = 0 }: VoiceNotePlayerProps) {
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(0);
  const [failed, setFailed] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);

  // The note's local address lives as long as the note is shown.
  useEffect(() => {
    const element = audio.current;
    // With no blob the component renders nothing, so the audio element is missing as well, yet the
    // effect still runs.
    if (!blob || !element) return undefined;
    const url = URL.createObjectURL(blob);
    element.src = url;
    return () => {
      // The element lets go of the address before it is revoked. Without the revoke, the blob
      // would stay in memory until the page is left.
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [blob]);

  // Stands after the hooks, because React needs the same hooks to run on every render, with or
  // without a note.
  if (!blob) return null;
  // A reported Infinity with a hint of 4 gives 4, a reported 3.8 wins over the hint, and with
  // neither the length is 0.
  const duration = finitePositive(mediaDuration) ? mediaDuration : durationHint > 0 ? durationHint : 0;

  // Bound to two events, because a length unknown when the metadata arrives can be corrected
  // later.
  const readDuration = () => setMediaDuration(audio.current?.duration ?? 0);

  const toggle = async () => {
    const element = audio.current;
    if (!element) return;
    if (playing) {
      element.pause();
      return;
    }
    setFailed(false);
    try {
      await element.play();
    } catch (error) {
      // The play promise rejects when the browser refuses or cannot decode the note. It is caught
      // here and turned into the line under the controls.
      console.info('Voice playback skipped:', error);
      setFailed(true);
    }
  };

  // The slider's value is capped at its end, since a rounded hint can be shorter than the real
  // playback position.
  return (
    <div className={joinClassNames('flex flex-col gap-1 rounded-2xl border border-line bg-surface-muted', compact ? 'p-2' : 'p-3')}>
      <div dir="ltr" className="flex items-center gap-2">
        <button
          type="button"
          onClick={() => void toggle()}
          aria-label={playing ? voiceTexts.pause : voiceTexts.play}
          title={playing ? voiceTexts.pauseTitle : voiceTexts.playTitle}
          className={joinClassNames(
            'inline-flex shrink-0 items-center justify-center rounded-full bg-brand text-white hover:bg-brand-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
            compact ? 'size-9' : 'size-11',
          )}
        >
          {playing ? <Pause aria-hidden className="size-4" /> : <Play aria-hidden className="size-4" />}
        </button>
        <input
          type="range"
          min={0}
          max={duration}
          step={0.1}
          value={Math.min(position, duration)}
          aria-label={voiceTexts.position}
          onChange={(event) => {
            const next = Number(event.target.value);
            if (audio.current) audio.current.currentTime = next;
            // Set at once, so the thumb follows the finger without waiting for the next time
            // update.
            setPosition(next);
          }}
          // As tall as a finger needs to take the thumb; the track stays thin.
          className="h-6 min-w-0 flex-1 accent-brand"
        />
        <span className="shrink-0 text-xs tabular-nums text-ink-muted" data-voice-time="">
          {`${formatVoiceDuration(position)} / ${formatVoiceDuration(duration)}`}
        </span>
      </div>
      {failed ? <p className="text-xs text-red-700">{voiceTexts.playbackFailed}</p> : null}
      <audio
        ref={audio}
        preload="metadata"
        onEmptied={() => {
          // Fires when a loaded source is replaced, so a new note starts at zero and does not
          // inherit the old length.
          setPlaying(false);
          setPosition(0);
          setMediaDuration(0);
        }}
        onLoadedMetadata={readDuration}
        onDurationChange={readDuration}
        onTimeUpdate={() => setPosition(audio.current?.currentTime ?? 0)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => {
          setPlaying(false);
          setFailed(true);
        }}
      />
    </div>
  );
}
