/*
 * Checks where the extraction worker is looked for and what follows when its file is there or not.
 * The lookup is tested on plain paths first, then against a temporary directory that starts
 * without the worker and gains it halfway. `findExtractionWorker` passes its result to
 * `createExtractionSupervisor`, and a recording log shows what was said on the way.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createExtractionSupervisor, extractorModulePath, findExtractionWorker } from './document-intake-wiring.js';

let dir: string | undefined;
// Clearing `dir` keeps a later test that makes no directory from removing one twice.
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Warnings and errors go into one list, so an empty list means neither was logged.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, log: { warn: (line: string) => lines.push(line), error: (line: string) => lines.push(line) } };
}

describe('the extraction supervisor at start-up', () => {
  it('looks for the worker in dist/extractor from source and beside the host module in a build', () => {
    expect(extractorModulePath({ hostBundle: false, appRoot: '/app', hostCodeDir: '/app/host' })).toBe(path.join('/app', 'dist', 'extractor', 'extractor-entry.mjs'));
    expect(extractorModulePath({ hostBundle: true, appRoot: '/cwd', hostCodeDir: '/opt/ridazive/out/main' })).toBe(path.join('/opt/ridazive/out/main', 'extractor-entry.mjs'));
  });

  it('uses worker processes when the worker file exists, and otherwise says so and extracts in the host', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kivo-wiring-'));
    const missing = recordingLog();
    // The directory is still empty, so the lookup gives undefined and the supervisor is built
    // without a worker.
    const inHost = await createExtractionSupervisor(findExtractionWorker({ hostBundle: false, appRoot: dir, hostCodeDir: path.join(dir, 'host'), log: missing.log }), missing.log);
    expect(inHost.usesWorker).toBe(false);
    expect(missing.lines).toEqual([
      `[document-intake] the extraction worker ${path.join(dir, 'dist', 'extractor', 'extractor-entry.mjs')} is missing: documents are extracted in the host and workbooks are refused`,
    ]);
    await mkdir(path.join(dir, 'dist', 'extractor'), { recursive: true });
    // An empty file is enough: the lookup tests only for existence.
    await writeFile(path.join(dir, 'dist', 'extractor', 'extractor-entry.mjs'), '');
    const present = recordingLog();
    const found = findExtractionWorker({ hostBundle: false, appRoot: dir, hostCodeDir: path.join(dir, 'host'), log: present.log });
    expect(found).toBe(path.join(dir, 'dist', 'extractor', 'extractor-entry.mjs'));
    expect((await createExtractionSupervisor(found, present.log)).usesWorker).toBe(true);
    expect(present.lines).toEqual([]);
  });
});
