export interface ClientErrorContext {
  source: string;
  stage: string;
  [extra: string]: unknown;
}

// PENDING: redaction, fingerprint, duplicate drop, diagnostic outbox and the "client_error" telemetry event.
export function reportClientError(error: unknown, context: ClientErrorContext): void {
  console.error(`Client error (${context.source}/${context.stage}):`, error);
}
