// Every read of the account screen runs under a deadline out of one shared budget; a failure becomes a short
// diagnostic, at most once every five minutes for the same stage and cause. The read's outcome is never changed.
import { reportClientError } from '../diagnostics/reportClientError';

export const accountReadBudgetMs = 12_000;
const accountReadStages = ['account_session', 'account_status', 'commerce_summary', 'cloud_account_status', 'cloud_recovery_status'] as const;
export const accountReadTimeoutMessage = 'دریافت اطلاعات در زمان مقرر انجام نشد؛ دوباره تلاش کنید.';

const reportGapMs = 5 * 60 * 1000;
const maxDurationMs = 2_147_483_647;
const accountReadReportTimes = new Map<string, number>();

class AccountReadTimeoutError extends Error {
  readonly code = 'network_timeout';
  constructor() {
    super(accountReadTimeoutMessage);
    this.name = 'TimeoutError';
  }
}

const isStage = (value: unknown): value is string => typeof value === 'string' && (accountReadStages as readonly string[]).includes(value);

function failureCode(error: unknown): string {
  const { status, code } = (error && typeof error === 'object' ? error : {}) as { status?: unknown; code?: unknown };
  if (typeof status === 'number' && status >= 400 && status <= 599) return `HTTP_${status}`;
  if (code === 'network_timeout' || code === 'CLOUD_NETWORK_UNREACHABLE' || code === 'offline') return code;
  return 'READ_FAILED';
}

function reportFailure(error: unknown, callerStage: string, startedAt: number): void {
  const ownStage = (error as { accountReadStage?: unknown } | null)?.accountReadStage;
  const stage = isStage(ownStage) ? ownStage : callerStage;
  if (!isStage(stage)) return;
  const code = failureCode(error);
  const key = `${stage}:${code}`;
  const now = Date.now();
  if (now - (accountReadReportTimes.get(key) ?? -Infinity) < reportGapMs) return;
  accountReadReportTimes.set(key, now);
  try {
    reportClientError(new Error(`Account read failed: ${stage} (${code})`), {
      source: 'account_read',
      stage,
      errorCode: code,
      durationMs: Math.min(maxDurationMs, now - startedAt),
    }).catch(() => undefined);
  } catch {
    // a report that cannot be made is dropped
  }
}

/** Runs one read against its deadline; gives its value, or fails with its own error or the time-out. */
export async function readAccountWithDeadline<T>(stage: string, read: () => Promise<T> | T, budgetMs: number = accountReadBudgetMs): Promise<T> {
  const startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AccountReadTimeoutError()), budgetMs);
    });
    const work = (async () => read())();
    work.catch(() => undefined);
    return await Promise.race([work, deadline]);
  } catch (error) {
    reportFailure(error, stage, startedAt);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Tests start with no report remembered. */
export function resetAccountReadReportsForTest(): void {
  accountReadReportTimes.clear();
}
