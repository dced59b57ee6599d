// PENDING: sending and verifying the SMS code; for now the gate only lets the user go on.
import { toPersianDigits } from '../../shared/format';

export function MobileVerificationGate({ mobile, onContinue }: { mobile: string; onContinue: () => void }) {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-4 p-6 text-center">
      <p>
        تأیید شمارهٔ موبایل <bdi dir="ltr">{toPersianDigits(mobile)}</bdi>
      </p>
      <button type="button" className="min-h-11 rounded-lg bg-violet-700 px-4 py-2 text-white" onClick={onContinue}>
        ادامه
      </button>
    </main>
  );
}
