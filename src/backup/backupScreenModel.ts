// The backup screen's state and its task runner: one task at a time, the screen covered meanwhile, restore
// failures reported with the step they started from.
import { useCallback, useRef, useState } from 'react';
import { reportClientError } from '../diagnostics/reportClientError';
import { files } from '../platform/files';
import { pageLoader } from '../platform/pageLoad';
import { withBasePath } from '../shared/appPath';
import { isNativeShell } from '../shared/version';
import { canUseBackupFiles } from './backupFiles';
import { exportBackup } from './exportBackup';
import {
  afterFileRead,
  backupFileAccept,
  checkBackupFile,
  currentRestoreStep,
  emptyRestoreState,
  failurePlace,
  progressLine,
  readBackupFile,
  restoreStage,
  withRollbackReset,
  type BackupTask,
  type FailurePlace,
  type ProgressLine,
  type ProgressStep,
  type RestoreState,
  type RestoreStep,
} from './restoreFlow';
import { restoreBackupDataset } from './restoreBackupDataset';
import { failureMessage } from './failureMessage';

export type BackupTab = 'backup' | 'restore';

const taskFailedMessage = 'عملیات انجام نشد.';

/** A task that ends by leaving the page keeps the screen covered until the page goes. */
const leavingPage = Symbol('leaving page');
type TaskOutcome = void | typeof leavingPage;

function isCancelled(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'CANCELLED';
}

interface ShownFailure {
  text: string;
  place: FailurePlace;
}

/** "?tab=restore" opens the restore tab, for a new device that comes to bring back a file. */
function tabOfAddress(): BackupTab {
  return new URLSearchParams(window.location.search).get('tab') === 'restore' ? 'restore' : 'backup';
}

export function useBackupScreenModel() {
  const [tab, setTabState] = useState<BackupTab>(tabOfAddress);
  const [exportPassword, setExportPassword] = useState('');
  const [exportRepetition, setExportRepetition] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ShownFailure | null>(null);
  const [success, setSuccessState] = useState({ text: '', fileName: '' });
  const [restore, setRestore] = useState<RestoreState>(emptyRestoreState);
  const [progress, setProgress] = useState<ProgressLine | null>(null);
  const busyRef = useRef(false);
  const restoreRef = useRef(restore);

  // Every change goes through here, so tasks read the state as it is, not as it was at their last render.
  const updateRestore = useCallback((change: (state: RestoreState) => RestoreState) => {
    const next = change(restoreRef.current);
    restoreRef.current = next;
    setRestore(next);
  }, []);

  // One render per whole percent, not one per page of rows.
  const report = useCallback((step: ProgressStep, fraction: number) => {
    const line = progressLine(step, fraction);
    setProgress((shown) => (shown && shown.text === line.text ? shown : line));
  }, []);

  const setSuccess = useCallback((result: { message: string; fileName: string }) => {
    setSuccessState({ text: result.message, fileName: result.fileName });
  }, []);

  const clearMessages = useCallback(() => {
    setFailure(null);
    setSuccessState({ text: '', fileName: '' });
  }, []);

  const runTask = useCallback(
    async (task: () => Promise<TaskOutcome>, kind: BackupTask) => {
      if (busyRef.current) return;
      const step: RestoreStep = currentRestoreStep(restoreRef.current);
      busyRef.current = true;
      setBusy(true);
      clearMessages();
      let outcome: TaskOutcome = undefined;
      try {
        outcome = await task();
      } catch (caught) {
        if (kind !== 'export' && !isCancelled(caught)) {
          void reportClientError(caught, { source: 'backup_restore', stage: restoreStage(step) });
        }
        setFailure({ text: failureMessage(caught, taskFailedMessage), place: failurePlace(kind, caught) });
      }
      if (outcome === leavingPage) return;
      busyRef.current = false;
      setBusy(false);
      setProgress(null);
    },
    [clearMessages],
  );

  const setTab = useCallback(
    (next: BackupTab) => {
      clearMessages();
      setTabState(next);
    },
    [clearMessages],
  );

  const exportManual = useCallback(
    () =>
      runTask(async () => {
        setSuccess(await exportBackup('manual', exportPassword, exportRepetition, report));
      }, 'export'),
    [runTask, setSuccess, report, exportPassword, exportRepetition],
  );

  const readFile = useCallback(
    (picked?: File) =>
      runTask(async () => {
        const file = await readBackupFile(picked);
        updateRestore((state) => afterFileRead(state, file));
      }, 'read_file'),
    [runTask, updateRestore],
  );

  /** Step 1's button: the native picker as a task, or the browser's file picker first. */
  const chooseFile = useCallback(() => {
    clearMessages();
    if (isNativeShell()) {
      void readFile();
      return;
    }
    files()
      .pick(backupFileAccept)
      .then(
        (picked) => readFile(picked),
        (caught: unknown) => {
          if (!isCancelled(caught)) setFailure({ text: failureMessage(caught, taskFailedMessage), place: 'read_file' });
        },
      );
  }, [clearMessages, readFile]);

  // A new password is a new try: the last check's failure no longer speaks for it.
  const setFilePassword = useCallback(
    (filePassword: string) => {
      setFailure((shown) => (shown?.place === 'file_password' || shown?.place === 'check_file' ? null : shown));
      updateRestore((state) => withRollbackReset({ ...state, filePassword, dataset: null }));
    },
    [updateRestore],
  );

  const checkFile = useCallback(
    () =>
      runTask(async () => {
        const dataset = await checkBackupFile(restoreRef.current, (fraction) => report('read_file', fraction));
        updateRestore((state) => withRollbackReset({ ...state, dataset }));
      }, 'check_file'),
    [runTask, updateRestore, report],
  );

  const makeRollbackCopy = useCallback(
    () =>
      runTask(async () => {
        const { rollbackPassword, rollbackRepetition } = restoreRef.current;
        const result = await exportBackup('before_restore', rollbackPassword, rollbackRepetition, report);
        updateRestore((state) => ({
          ...state,
          rollbackFingerprint: result.fingerprint,
          rollbackFileName: result.fileName,
          rollbackConfirmed: result.confirmed,
        }));
        setSuccess(result);
      }, 'rollback_copy'),
    [runTask, setSuccess, updateRestore, report],
  );

  const replaceData = useCallback(
    () =>
      runTask(async () => {
        const { dataset, rollbackFingerprint } = restoreRef.current;
        if (!dataset) return;
        await restoreBackupDataset(dataset, rollbackFingerprint, report);
        // Start afresh: the root reads the restored profile and start-up plans the restored notifications.
        pageLoader().load(withBasePath('/'));
        return leavingPage;
      }, 'replace_data'),
    [runTask, report],
  );

  return {
    filesUsable: canUseBackupFiles(),
    tab,
    setTab,
    busy,
    progress,
    /** The failure to show at a place, or the empty text. */
    failureAt: (place: FailurePlace) => (failure?.place === place ? failure.text : ''),
    success,
    exportPassword,
    setExportPassword,
    exportRepetition,
    setExportRepetition,
    exportManual,
    restore,
    restoreStep: currentRestoreStep(restore),
    updateRestore,
    chooseFile,
    setFilePassword,
    checkFile,
    makeRollbackCopy,
    replaceData,
  };
}

export type BackupScreenModel = ReturnType<typeof useBackupScreenModel>;
