// For tests: the backup format with a read-back check that can be made to fail, as a damaged save would.
import type * as BackupFormat from '../backupFormat';

export const verificationSwitch = { fail: false };

/** The module as it is, but `verifySealedBackup` fails with its own message while the switch is on. */
export function withSwitchableVerification(actual: typeof BackupFormat): typeof BackupFormat {
  return {
    ...actual,
    verifySealedBackup: (...args) =>
      verificationSwitch.fail ? Promise.reject(new Error(actual.backupVerifyFailedMessage)) : actual.verifySealedBackup(...args),
  };
}
