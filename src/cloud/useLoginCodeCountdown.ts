// The wait the server asks for before the next login code, counted down in whole seconds.
import { useEffect, useState } from 'react';

/** The seconds a refusal for too many codes asks to wait, or 0. */
export function retryAfterOf(error: unknown): number {
  const { status, details } = (error ?? {}) as { status?: unknown; details?: { retryAfterSeconds?: unknown } };
  const seconds = Number(details?.retryAfterSeconds);
  return status === 429 && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
}

export function useLoginCodeCountdown() {
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until <= Date.now()) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until]);
  const secondsLeft = Math.max(0, Math.ceil((until - now) / 1000));
  return {
    secondsLeft,
    start(seconds: number) {
      if (seconds <= 0) return;
      const at = Date.now();
      setNow(at);
      setUntil(at + seconds * 1000);
    },
  };
}
