// Voice notes of reminders: the limits, the recording format and the recorder of a stream.
import { microphonePlatform, type AudioRecorder } from '../platform/microphone';
import { toPersianDigits } from '../shared/format';

export const maxVoiceSeconds = 30;
export const maxVoiceBytes = 180 * 1024;
const voiceBitsPerSecond = 24_000;
const voiceMimeCandidates: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm',
];

export const voiceTexts = {
  preparing: 'در حال آماده‌کردن میکروفن...',
  microphonePermission: 'برای ضبط صدا، دسترسی میکروفن Tolva را فعال کنید.',
  recordingFailed: 'ضبط صدا شروع نشد. میکروفن گوشی را بررسی کنید و دوباره تلاش کنید.',
  tooLarge: 'حجم صوت بیشتر از حد مجاز شد. لطفاً کوتاه‌تر ضبط کنید.',
  openSettings: 'باز کردن تنظیمات دسترسی',
  play: 'پخش صوت',
  playTitle: 'پخش',
  pause: 'توقف پخش صوت',
  pauseTitle: 'توقف',
  position: 'موقعیت پخش صوت',
  playbackFailed: 'پخش این فایل صوتی در این مرورگر انجام نشد.',
} as const;

/** The first candidate the platform's recorder supports; empty when none is, or there is no recorder. */
export function pickVoiceMimeType(): string {
  const platform = microphonePlatform();
  if (!platform.hasRecorder()) return '';
  return voiceMimeCandidates.find((type) => platform.isTypeSupported(type)) ?? '';
}

/** A recorder at the voice bit rate when the platform takes it, else with fewer options, else its defaults. */
export function createVoiceRecorder(stream: MediaStream, type: string): AudioRecorder {
  const platform = microphonePlatform();
  const typed = type ? { mimeType: type } : undefined;
  try {
    return platform.createRecorder(stream, { ...typed, audioBitsPerSecond: voiceBitsPerSecond });
  } catch {
    try {
      return platform.createRecorder(stream, typed);
    } catch {
      return platform.createRecorder(stream);
    }
  }
}

/** Minutes, a colon and two-digit seconds of the rounded length, in Persian digits; 75 s reads ۱:۱۵. */
export function formatVoiceDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return toPersianDigits(`${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`);
}
