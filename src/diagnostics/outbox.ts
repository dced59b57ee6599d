// The diagnostic outbox: error reports wait here, in the persistent key-value store, until the
// telemetry queue has accepted them. Each change reads and writes the list in one synchronous step,
// so overlapping reports never lose each other's entries.
import { persistentStore } from '../platform/keyValueStore';
import type { ClientErrorRecord } from './types';

export const diagnosticOutboxKey = 'tolva:diagnostic-outbox:v1';
const diagnosticOutboxLength = 32;

export interface DiagnosticOutboxEntry {
  id: string;
  metadata: ClientErrorRecord;
}

export function readDiagnosticOutbox(): DiagnosticOutboxEntry[] {
  try {
    const raw = persistentStore().get(diagnosticOutboxKey);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return (parsed as DiagnosticOutboxEntry[]).slice(-diagnosticOutboxLength);
  } catch {
    return [];
  }
}

function writeDiagnosticOutbox(entries: DiagnosticOutboxEntry[]): void {
  try {
    persistentStore().set(diagnosticOutboxKey, JSON.stringify(entries.slice(-diagnosticOutboxLength)));
  } catch {
    // a full or blocked store keeps what it had
  }
}

function isEntry(value: unknown): value is DiagnosticOutboxEntry {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** Appends the entry at the end, dropping an earlier copy of the same id. */
export function putDiagnosticOutboxEntry(entry: DiagnosticOutboxEntry): void {
  const kept = readDiagnosticOutbox().filter((existing) => !isEntry(existing) || existing.id !== entry.id);
  kept.push(entry);
  writeDiagnosticOutbox(kept);
}

export function removeDiagnosticOutboxEntry(id: string): void {
  const entries = readDiagnosticOutbox();
  const kept = entries.filter((existing) => !isEntry(existing) || existing.id !== id);
  if (kept.length !== entries.length) writeDiagnosticOutbox(kept);
}
