// The browser's one-time-code credential request: reads a login code from an incoming SMS where the
// browser offers it (Chromium on Android). Elsewhere the code is typed.

interface OtpCredentialLike {
  code?: unknown;
}

export function hasWebOtp(): boolean {
  return 'OTPCredential' in globalThis && typeof globalThis.navigator?.credentials?.get === 'function';
}

/** The code the browser read, or null when the read ended without one. Rejects when refused or aborted. */
export async function requestWebOtp(signal: AbortSignal): Promise<string | null> {
  const options = { otp: { transport: ['sms'] }, signal } as CredentialRequestOptions;
  const credential = (await navigator.credentials.get(options)) as OtpCredentialLike | null;
  return typeof credential?.code === 'string' && credential.code !== '' ? credential.code : null;
}
