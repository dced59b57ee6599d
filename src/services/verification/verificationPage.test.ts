/*
 * Checks where the verification page leads afterwards and that the badge prompt is recorded just
 * once. The first part is a table of return paths with their expected targets. The second runs
 * against the ledger's settings table and replaces only the telemetry call, so the stored marker
 * can be followed through a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import * as telemetry from '../../telemetry/telemetry';
import { ledgerDatabase } from '../../data/database';
import { verificationTarget } from './MobileVerificationScreen';
import { recordVerificationPromptShown, verificationPromptSettingKey } from './verificationPrompt';

// Browsers read a backslash in a web address as a slash, so '/\' would leave the site just as '//'
// does.
describe('where the page goes on to', () => {
  it.each([
    ['/support/new?x=1', '/support/new?x=1'],
    ['//evil.example', '/settings/profile'],
    ['/\\evil.example', '/settings/profile'],
    ['/a\\b', '/settings/profile'],
    ['https://evil.example', '/settings/profile'],
    ['support', '/settings/profile'],
    [null, '/settings/profile'],
  ])('%j gives %j', (returnTo, target) => expect(verificationTarget(returnTo)).toBe(target));
});

describe('the badge prompt record', () => {
  it('records once ever; a failed event takes the marker back so the next call tries again', async () => {
    const record = vi.spyOn(telemetry, 'recordAppEvent').mockRejectedValueOnce(new Error('queue full'));
    await expect(recordVerificationPromptShown()).rejects.toThrow('queue full');
    expect(await ledgerDatabase.settings.get(verificationPromptSettingKey)).toBeUndefined();
    record.mockResolvedValue(undefined);
    expect(await recordVerificationPromptShown()).toBe(true);
    expect(await recordVerificationPromptShown()).toBe(false);
    // Two calls: the one that failed and the one that succeeded. The last attempt found the marker
    // and stopped before telemetry.
    expect(record.mock.calls.filter(([name]) => name === 'mobile_verification_prompt_shown')).toHaveLength(2);
    expect((await ledgerDatabase.settings.get(verificationPromptSettingKey))?.value).toEqual({ homeProfileBadgeShownAt: expect.any(String) });
  });
});
