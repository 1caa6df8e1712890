// The local registry of the fixtures that seeding reported as created, one
// file per tenant and run, which a later reset sends back to the backend.
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { sanitizeRegistryValue } from './redaction.js';

export interface FixtureRegistry {
  version: 1;
  tenant: string;
  runId: string;
  namespace: string;
  created: Record<string, unknown>[];
  updatedAt: string;
}

/**
 * The order decides which key identifies an entry: with both cvid "cv-1" and positionCvId "pcv-1",
 * the ID is "pcv-1". Reordering changes which entries match those in registries already written.
 */
const IDENTITY_KEYS = ['id', 'positionCvId', 'cvid', 'positionId', 'candidateId', 'offerId', 'interviewId', 'projectId', 'jobId', 'requirementId', 'vendorId', 'accountId'] as const;

/**
 * Replacing characters such as a slash keeps tenant and run within one file name: "a/b" becomes
 * "a_b".
 */
const filePart = (value: string) => (value === '' ? 'unknown' : value.replace(/[^A-Za-z0-9._-]/g, '_'));

export function registryFile(stateDir: string, tenant: string, runId: string): string {
  return path.join(stateDir, `${filePart(tenant)}__${filePart(runId)}.json`);
}

/**
 * Null and undefined members are passed over, but an empty string at the first present key ends
 * the search without an ID. Numbers are compared as text, so 7 and "7" are the same ID.
 */
export function fixtureId(entry: Record<string, unknown>): string | undefined {
  for (const key of IDENTITY_KEYS) {
    const value = entry[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    return text === '' ? undefined : text;
  }
  return undefined;
}

/**
 * Compares the ID texts, not the keys they came from, which is why domain and type are looked at
 * as well. Entries without an ID match nothing, not even themselves.
 */
export function sameFixture(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const id = fixtureId(a);
  if (id === undefined || id !== fixtureId(b)) return false;
  // A domain or type that is missing or empty on either side is no conflict; two differing values
  // are.
  for (const key of ['domain', 'type']) {
    const [x, y] = [a[key], b[key]];
    if (x !== undefined && x !== '' && y !== undefined && y !== '' && x !== y) return false;
  }
  return true;
}

/** The object entries of a list, secret-like members dropped. */
export function fixtureEntries(list: unknown): Record<string, unknown>[] {
  // An answer without such a list yields no entries, and postAction then leaves the registry as it
  // is.
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => !!entry && typeof entry === 'object' && !Array.isArray(entry)).map((entry) => sanitizeRegistryValue(entry) as Record<string, unknown>);
}

/**
 * The earlier of two matching entries wins, so existing records keep their members. Entries
 * without an ID cannot be compared and are all kept.
 */
export function mergeFixtures(existing: Record<string, unknown>[], added: Record<string, unknown>[]): Record<string, unknown>[] {
  const merged: Record<string, unknown>[] = [];
  for (const entry of [...existing, ...added]) {
    if (fixtureId(entry) === undefined || !merged.some((taken) => sameFixture(taken, entry))) merged.push(entry);
  }
  return merged;
}

/**
 * Returns undefined for anything unusable, and the caller goes on as if nothing were recorded.
 * Only a failed read or parse is reported through warn.
 */
export function readFixtureRegistry(file: string, namespace: string, warn: (line: string) => void): FixtureRegistry | undefined {
  if (!existsSync(file)) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    warn(`[real-data] ignoring unreadable fixture registry: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  if (!record || typeof record !== 'object') return undefined;
  const registry = record as FixtureRegistry;
  // A record of another namespace is ignored, so its fixtures are not sent with this run's reset.
  if (registry.namespace !== namespace || !Array.isArray(registry.created)) return undefined;
  return registry;
}

/**
 * Replaces the whole file, so callers pass the complete list of entries. The owner-only mode takes
 * effect when the file is created; an existing file keeps its mode.
 */
export function writeFixtureRegistry(file: string, registry: Omit<FixtureRegistry, 'version' | 'updatedAt'>, now: Date = new Date()): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const record: FixtureRegistry = { version: 1, tenant: registry.tenant, runId: registry.runId, namespace: registry.namespace, created: registry.created, updatedAt: now.toISOString() };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

/**
 * With force, a file that is already gone is no error.
 */
export function deleteFixtureRegistry(file: string): void {
  rmSync(file, { force: true });
}
