/**
 * The packages whose downloaded bytes matched the release feed's SHA-256: one
 * owner-only JSON file, so that a package downloaded in an earlier run can
 * still be applied, and only when its file still has the digest that was
 * verified.
 */
import { readJsonFile, writeJsonFileAtomic } from '../persist/atomic-json-file.js';
import { SerialQueue } from '../persist/serial-queue.js';
import { isRecord } from '../../shared/json.js';

export interface VerifiedPackage {
  fileName: string;
  version: string;
  /** Lower-case hexadecimal. */
  sha256: string;
}

/** Packages kept; older verifications drop out first. */
export const MAX_VERIFIED_PACKAGES = 8;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface VerifiedPackages {
  isVerified(fileName: string | undefined, sha256: string | undefined): Promise<boolean>;
  add(entry: VerifiedPackage): Promise<void>;
}

/** A digest in the stored form, or none when it is not a SHA-256 in hexadecimal. */
export function normalizeSha256(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const hex = value.trim().toLowerCase();
  return SHA256_HEX.test(hex) ? hex : undefined;
}

function parseEntries(value: unknown): VerifiedPackage[] {
  if (!isRecord(value) || !Array.isArray(value.packages)) return [];
  return value.packages.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.fileName !== 'string' || typeof item.version !== 'string') return [];
    const sha256 = normalizeSha256(item.sha256);
    return sha256 ? [{ fileName: item.fileName, version: item.version, sha256 }] : [];
  });
}

/** The store at `filePath`; a missing, unreadable or damaged file counts as no verification. */
export function createVerifiedPackages(filePath: string): VerifiedPackages {
  const queue = new SerialQueue();
  const readEntries = async (): Promise<VerifiedPackage[]> => {
    const read = await readJsonFile(filePath);
    return read.kind === 'ok' ? parseEntries(read.value) : [];
  };
  return {
    isVerified: (fileName, sha256) =>
      queue.run(async () => {
        const digest = normalizeSha256(sha256);
        if (!fileName || !digest) return false;
        return (await readEntries()).some((entry) => entry.fileName === fileName && entry.sha256 === digest);
      }),
    add: (entry) =>
      queue.run(async () => {
        const kept = (await readEntries()).filter((item) => item.fileName !== entry.fileName);
        const packages = [...kept, entry].slice(-MAX_VERIFIED_PACKAGES);
        await writeJsonFileAtomic(filePath, { version: 1, packages });
      }),
  };
}
