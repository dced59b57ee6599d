/*
 * Records through the page's own buttons on a voice test page and reads back what the recorder
 * made: its type, length and size, and the state of the microphone tracks. The tracks are seen by
 * wrapping getUserMedia before the page loads, so watchTracks has to run ahead of goto. One test
 * waits in real time and plays the note back; the other drives the page's clock to the 30-second
 * limit.
 */
import { expect, type Page } from '@playwright/test';
import { testWithFakeMicrophone as test } from './fakeMicrophone';

/** Keeps every microphone track the page opens, to see that each one ends. */
async function watchTracks(page: Page) {
  // An init script runs before the page's own scripts on each load, so the wrapper is in place by
  // the first getUserMedia call.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { openedTracks: MediaStreamTrack[] }).openedTracks = tracks;
    // Bound, because a bare getUserMedia loses its receiver and the browser rejects the call.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * Tracks stay in the list after they end, so a released microphone reads "ended" and not an empty
 * list.
 */
const trackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedTracks: MediaStreamTrack[] }).openedTracks.map((track) => track.readyState));

test('a 2-second recording gives an Opus note of 2 seconds that plays, and the microphone is released', async ({ page }) => {
  await watchTracks(page);
  await page.goto('/test-pages/voice.html');
  await page.getByRole('button', { name: 'ضبط صدا' }).click();
  await expect(page.getByTestId('recording')).toHaveText('recording');
  expect(await trackStates(page)).toEqual(['live']);
  await page.waitForTimeout(2000);
  await page.getByRole('button', { name: 'توقف ضبط' }).click();

  await expect(page.getByTestId('note-type')).toHaveText('audio/webm;codecs=opus');
  await expect(page.getByTestId('note-seconds')).toHaveText('2');
  expect(Number(await page.getByTestId('note-size').textContent())).toBeGreaterThan(0);
  expect(await trackStates(page)).toEqual(['ended']);

  await expect(page.locator('[data-voice-time]')).toHaveText('۰:۰۰ / ۰:۰۲');
  await page.getByRole('button', { name: 'پخش صوت' }).click();
  await expect(page.getByRole('button', { name: 'توقف پخش صوت' })).toBeVisible();
  // Polled, since playback can be under way before currentTime leaves 0.
  await expect.poll(() => page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0);
  await expect(page.getByText('پخش این فایل صوتی در این مرورگر انجام نشد.')).toHaveCount(0);
  // The play button comes back once the note has run to its end.
  await expect(page.getByRole('button', { name: 'پخش صوت' })).toBeVisible({ timeout: 10_000 });
});

test('a recording left running stops by itself at 30 seconds', async ({ page }) => {
  await watchTracks(page);
  // Installed before the load, so the timers the page starts are driven by runFor: 10 + 20 seconds
  // reach the limit without waiting.
  await page.clock.install();
  await page.goto('/test-pages/voice.html');
  await page.getByRole('button', { name: 'ضبط صدا' }).click();
  await expect(page.getByTestId('recording')).toHaveText('recording');
  await page.clock.runFor(10_000);
  await expect(page.getByTestId('elapsed')).toHaveText('۰:۱۰');
  await page.clock.runFor(20_000);
  await expect(page.getByTestId('recording')).toHaveText('idle');
  await expect(page.getByTestId('note-seconds')).toHaveText('30');
  await expect(page.getByTestId('note-type')).toHaveText('audio/webm;codecs=opus');
  expect(await trackStates(page)).toEqual(['ended']);
});
