/*
 * Starts a child process that upserts records in a loop, kills it once enough ids have come back
 * on its standard output, and checks what is left on disk. The archive is looked at twice: as raw
 * JSON, where each acknowledged id must be present, and through a new TaskArchiveStore, which must
 * be able to list it. Each case has its own temporary directory, and the child gets the archive
 * path as its argument.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskArchiveStore } from './task-archive-store.js';

// A process killed with SIGKILL in the middle of its writes leaves a whole,
// parsable archive holding every record it had acknowledged.

const CHILD = path.join(import.meta.dirname, 'upsert-loop-child.ts');
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'archive-crash-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/** Runs the child until it has acknowledged `count` upserts, then kills it; gives the acknowledged ids. */
function upsertThenKill(archivePath: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, archivePath], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acknowledged: string[] = [];
    let buffered = '';
    let stderr = '';
    // Standard error is collected only to explain an unexpected end in the rejection below.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of an id. The last piece, empty after a full line, is held
      // back and put before the next chunk, so a half-received id never counts as acknowledged.
      buffered = lines.pop() ?? '';
      acknowledged.push(...lines);
      // More ids may arrive after the kill was sent, which is why the test asks for at least
      // `count`.
      if (acknowledged.length >= count && child.exitCode === null) child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // Only a death by SIGKILL is the wanted outcome; a child that ends by itself, even with code
      // 0, rejects.
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`the child ended with ${code}: ${stderr}`));
    });
  });
}

describe('a killed writer', () => {
  it.each([1, 7, 25, 60])('leaves every acknowledged record after %i upserts', async (count) => {
    const archivePath = path.join(dir, `${count}`, 'config.json.task-archive.json');
    const acknowledged = await upsertThenKill(archivePath, count);
    expect(acknowledged.length).toBeGreaterThanOrEqual(count);
    const file = JSON.parse(await fs.readFile(archivePath, 'utf8')) as { version: number; recordsByIdentity: Record<string, { id: string }[]> };
    expect(file.version).toBe(1);
    const stored = new Set(file.recordsByIdentity['tenant:user-a']?.map((record) => record.id));
    // One direction only: the file may hold a record whose acknowledgement never got out before
    // the kill.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    const listed = await new TaskArchiveStore({ archivePath, identityProvider: () => 'tenant:user-a' }).list();
    // The expected length is capped at 200, so running past that number wouldn't fail the check.
    expect(listed.length).toBeGreaterThanOrEqual(Math.min(count, 200));
  }, 60_000);
});
