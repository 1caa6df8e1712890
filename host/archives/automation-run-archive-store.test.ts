/*
 * Runs the run archive against a real file in a fresh temporary directory, with a fixed clock and
 * a switchable identity. Records go in through `upsert`, or straight into the file where its read
 * limit is tested, and are checked as `list` and `hasArtifact` answer them. Each test builds its
 * own store, after the hook has set the path and identity that store uses.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutomationRunArchiveStore } from './automation-run-archive-store.js';

let dir: string;
let archivePath: string;
let identity: string;
const NOW = Date.UTC(2026, 4, 20, 12);
const DAY = 24 * 3600 * 1000;

const run = (runId: string, extra: Record<string, unknown> = {}) => ({ scheduledTaskId: 'sched-1', runId, status: 'completed', startedAt: 1, ...extra });
/**
 * The identity is read through a closure at each call, so assigning `identity` switches the user
 * of a store already built.
 */
const makeStore = (canOpenArtifact?: (artifactId: string) => boolean) =>
  new AutomationRunArchiveStore({ archivePath, identityProvider: () => identity, now: () => NOW, logger: { warn: () => undefined }, ...(canOpenArtifact ? { canOpenArtifact } : {}) });

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'run-archive-'));
  archivePath = path.join(dir, 'config.json.automation-run-archive.json');
  identity = 'tenant:user-a';
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('automation-run archive store', () => {
  it('replaces a run of the same fallback id and decorates its saved artifact', async () => {
    const store = makeStore((artifactId) => artifactId === 'artifact-ok');
    await store.upsert(run('r1', { taskName: '旧', updatedAt: 1 }));
    // Both artifacts carry the identifier the opener accepts; only the saved one may keep it,
    // which shows that the status counts too.
    await store.upsert(run('r1', { taskName: '新', updatedAt: 2, artifacts: [{ status: 'saved', artifactId: 'artifact-ok', displayName: 'a.csv' }, { status: 'save_failed', artifactId: 'artifact-ok' }] }));
    const listed = await store.list();
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: 'automation-run:sched-1:r1', taskName: '新' });
    expect(listed[0]?.artifacts).toEqual([
      { id: 'artifact-1', displayName: 'a.csv', status: 'saved', artifactId: 'artifact-ok', canOpen: true },
      { id: 'artifact-2', displayName: '产物 2', status: 'save_failed', canOpen: false },
    ]);
    expect(await store.hasArtifact({ recordId: ' automation-run:sched-1:r1 ', artifactId: ' artifact-ok ' })).toBe(true);
    expect(await store.hasArtifact({ recordId: 'automation-run:sched-1:r1', artifactId: ' ' })).toBe(false);
  });

  it('filters by query, status and range and keeps users of one tenant apart', async () => {
    const store = makeStore();
    // Forty days before the fixed clock, so outside the 30-day range whenever the test runs.
    await store.upsert(run('old', { updatedAt: NOW - 40 * DAY }));
    await store.upsert(run('new', { status: 'failed', failureSummary: 'ATS 同步失败', updatedAt: NOW }));
    expect((await store.list({ query: 'ats', status: 'failed', timeRange: '30d', limit: 5 })).map((r) => r.runId)).toEqual(['new']);
    identity = 'tenant:user-b';
    expect(await store.list()).toEqual([]);
    identity = 'tenant:user-a';
    expect(await store.list()).toHaveLength(2);
  });

  it('lists the newest 200 of a file holding 250, and never lists an artifact as openable without an opener', async () => {
    // Written oldest first, so the reader has to sort before it cuts: `r249` down to `r50` stay,
    // and `r0` to `r49` go.
    const bucket = Array.from({ length: 250 }, (_, i) => run(`r${i}`, { updatedAt: i, artifacts: [{ status: 'saved', artifactId: `artifact-${i}` }] }));
    await fs.writeFile(archivePath, JSON.stringify({ version: 1, recordsByIdentity: { 'tenant:user-a': bucket } }));
    const listed = await makeStore().list();
    expect(listed).toHaveLength(200);
    expect(listed[0]?.runId).toBe('r249');
    expect(listed.every((record) => record.artifacts.every((artifact) => artifact.canOpen === false && !('artifactId' in artifact)))).toBe(true);
  });

  it('keeps every one of 200 concurrent upserts', async () => {
    const store = makeStore();
    // Exactly as many as the limit, so none is pushed out and a missing record can only be a lost
    // write. Changes that overlapped would each write back a file without the other's record.
    await Promise.all(Array.from({ length: 200 }, (_, i) => store.upsert(run(`c${i}`, { updatedAt: i }))));
    expect(await store.list()).toHaveLength(200);
  });
});
