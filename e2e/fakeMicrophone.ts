// Browser tests with Chromium's fake microphone (a steady tone), granted without a prompt.
import { test } from '@playwright/test';

export const testWithFakeMicrophone = test.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      });
    },
    { scope: 'worker' },
  ],
});
