/*
 * Renders the verification gate against a real test server and reads the codes from the messages
 * that server recorded. The cases cover a correct code, a wrong code followed by a skip, and a
 * skip while the code request is still held back. Each one saves a new business with its own
 * mobile number, so counting the messages to that number counts only what its own gate sent.
 */
import { StrictMode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { readSmsMessages } from '../../../server/src/sms';
import { getBusinessProfile } from '../../data/businessProfile';
import { saveNewBusiness, startScreenTestServer } from '../testing/servicesServer';
import { MobileVerificationGate } from './MobileVerificationGate';

const fixture = startScreenTestServer('/');

const messagesTo = (mobile: string) => readSmsMessages(fixture.server.db, { mobile });
/**
 * Takes the first run of five digits and throws if the message has none.
 */
const codeOf = (body: string) => /(\d{5})/.exec(body)![1];

describe('the verification gate', () => {
  it('sends its first code once under a repeated mount, and a typed code opens the app', async () => {
    const profile = await saveNewBusiness();
    const onContinue = vi.fn();
    render(
      <StrictMode>
        <MobileVerificationGate mobile={profile.mobile} onContinue={onContinue} />
      </StrictMode>,
    );
    const field = await screen.findByLabelText('کد پنج‌رقمی');
    // StrictMode runs the mount effects twice in development, so a single message shows that the
    // undone mount sent nothing.
    expect(await messagesTo(profile.mobile)).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('کد پیامک‌شده را وارد کنید؛ ممکن است صفحه‌کلید آن را پیشنهاد دهد.');
    expect(screen.getByRole('button', { name: /^ارسال دوباره تا .* ثانیه دیگر$/ })).toHaveProperty('disabled', true);

    // No button is pressed: typing the fifth digit is enough to submit the code.
    await userEvent.type(field, codeOf((await messagesTo(profile.mobile))[0].body));
    await waitFor(() => expect(onContinue).toHaveBeenCalledTimes(1));
    expect((await getBusinessProfile()).mobileVerified).toBe(true);
    expect(await messagesTo(profile.mobile)).toHaveLength(1);
  });

  it('shows the server\'s text for a wrong code and lets the user go on without verifying', async () => {
    const profile = await saveNewBusiness();
    const onContinue = vi.fn();
    render(<MobileVerificationGate mobile={profile.mobile} onContinue={onContinue} />);
    const field = await screen.findByLabelText('کد پنج‌رقمی');
    const right = codeOf((await messagesTo(profile.mobile))[0].body);
    // Picks a code sure to be wrong: 11111, or 22222 if the real code happens to be 11111.
    await userEvent.type(field, right === '11111' ? '22222' : '11111');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('کد واردشده درست نیست.'));
    expect(onContinue).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('goes on at once when skipped while the code request runs; the late answer changes nothing', async () => {
    const profile = await saveNewBusiness();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Only the verification request waits; others, such as the registration before it, go
      // straight through.
      if (String(input).includes('tolva-mobile-verification.php')) await held;
      return realFetch(input, init);
    });
    const onContinue = vi.fn();
    render(<MobileVerificationGate mobile={profile.mobile} onContinue={onContinue} />);
    expect(screen.getByRole('status').textContent).toBe('در حال ارسال کد تأیید…');
    await userEvent.click(screen.getByRole('button', { name: 'ورود به تولوا بدون تأیید شماره' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    await act(async () => {
      release();
      // Waiting for the recorded message proves that the held request did reach the server, so the
      // checks below are not passing merely because nothing had happened yet.
      await vi.waitFor(async () => expect(await messagesTo(profile.mobile)).toHaveLength(1));
    });
    expect(screen.queryByLabelText('کد پنج‌رقمی')).toBeNull();
    expect(onContinue).toHaveBeenCalledTimes(1);
  });
});
