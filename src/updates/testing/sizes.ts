/*
 * Measures a value as the UTF-8 byte length of its checkpoint JSON.
 */
import { checkpointJson, utf8ByteLength } from '../../backup/backupCodec';

export async function canonicalJsonLength(value: unknown): Promise<number> {
  return utf8ByteLength(await checkpointJson(value));
}
