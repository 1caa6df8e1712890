/**
 * The only form in which a dataset reaches evidence: the first 16 lower-case
 * hexadecimal digits of the SHA-256 of its identifier's UTF-8 bytes, taken
 * exactly as received. Stable across calls, runs and restarts.
 */
import { createHash } from 'node:crypto';

/** The reference evidence carries for a call whose arguments failed their guard. */
export const INVALID_DATASET_REF = 'invalid';

export function datasetRef(datasetId: string): string {
  return createHash('sha256').update(datasetId, 'utf8').digest('hex').slice(0, 16);
}
