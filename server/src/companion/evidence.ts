// The evidence envelope a device sends with a question: checked for shape and size, read to answer the
// question and then dropped. Nothing of it is logged or stored.
import { z } from 'zod';

const evidenceByteLimit = 24_000;

const finite = z.number().finite();
const range = z.object({ key: z.string().max(40), label: z.string().max(120), start: z.string().max(40), end: z.string().max(40) });

export const toolResultSchema = z.object({
  tool: z.string().max(40),
  range,
  unit: z.literal('toman'),
  scope: z.string().max(60),
  recordedDataOnly: z.literal(true),
  data: z.record(z.string(), z.unknown()),
  findings: z.array(z.object({ kind: z.string().max(60) }).catchall(z.unknown())).max(20).optional(),
  coverage: z.record(z.string(), z.unknown()).optional(),
});

export const evidenceSchema = z.object({
  version: z.literal(1),
  capturedAt: z.string().max(40),
  workspace: z.string().max(120),
  workspaceId: z.string().max(40),
  timezone: z.string().max(60),
  viewport: z.enum(['large', 'small']),
  unsupportedPeriod: z.boolean(),
  results: z.array(toolResultSchema).max(16),
});

export type Evidence = z.infer<typeof evidenceSchema>;
export type ToolResult = z.infer<typeof toolResultSchema>;

/** The envelope of a form field: null for the empty text, undefined when it is refused. */
export function readEvidence(text: string): Evidence | null | undefined {
  if (text.trim() === '') return null;
  if (new TextEncoder().encode(text).length > evidenceByteLimit) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = evidenceSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** A figure of the evidence when it is a finite number, else null: a malformed figure is never quoted. */
export function figure(record: Record<string, unknown> | undefined, name: string): number | null {
  const parsed = finite.safeParse(record?.[name]);
  return parsed.success ? parsed.data : null;
}
