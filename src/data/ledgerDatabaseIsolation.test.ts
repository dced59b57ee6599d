import { describe, expect, it } from 'vitest';
import { ledgerDatabase } from './database';

// Each test starts from an empty database, even through the module-level instance.
describe('ledgerDatabase between tests', () => {
  it.each([1, 2])('starts empty (run %i)', async () => {
    expect(await ledgerDatabase.settings.count()).toBe(0);
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: {} });
    expect(ledgerDatabase.verno).toBe(16);
  });
});
