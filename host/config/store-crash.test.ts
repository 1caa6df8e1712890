/*
 * Kills a process while it saves settings in a loop, four times over on the same file, and checks
 * that one whole record is left. The child numbers its saves and reports each on stdout; the
 * parent kills it after a set count, then reads the save number back out of the stored
 * `kivoDataUrl` to know which record to expect. Each round starts one past the number found, so a
 * record left by an earlier round cannot pass.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Used as the child's working directory, from which Node resolves the bare `tsx` import.
 */
const repoRoot = path.resolve(here, '..', '..');
const childScript = path.join(here, 'store-crash-child.ts');

/** Runs the saving child from save number `first` and kills it (SIGKILL) right after it reports `saves` finished saves. */
function runAndKill(configPath: string, first: number, saves: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, configPath, String(first)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffered = '';
    let lastSaved = -1;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end inside a line: "saved 1" followed by "2\n" must count as 12, so the
      // unfinished tail waits for the next chunk.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^saved (\d+)$/.exec(line);
        if (match) lastSaved = Number(match[1]);
      }
      // The next save is already under way when this line arrives.
      if (lastSaved >= first + saves - 1 && child.exitCode === null) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // An exit by any other route means the child failed by itself, so its stderr goes into the
    // error.
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(lastSaved);
      else reject(new Error(`child ended with ${code ?? signal} before it was killed: ${stderr}`));
    });
  });
}

function recordOf(n: number): Record<string, unknown> {
  // Odd saves pass `showRunDetails: false`, which the stored record leaves out: save 4 has the
  // key, save 5 does not.
  return { configVersion: 2, developerMode: true, ...(n % 2 === 0 ? { showRunDetails: true } : {}), kivoDataUrl: `https://bi.example.com/run/${n}` };
}

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'config-crash-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('a settings writer killed in the middle of its saves', () => {
  it('always leaves one whole record, the last reported or a later one, owner-only', async () => {
    const configPath = path.join(dir, 'kivo', 'config.json');
    let next = 0;
    for (const saves of [1, 7, 25, 60]) {
      const lastSaved = await runAndKill(configPath, next, saves);
      expect(lastSaved).toBeGreaterThanOrEqual(next + saves - 1);
      const record = JSON.parse(await fs.readFile(configPath, 'utf8')) as Record<string, unknown>;
      // The kill lands after "saved <lastSaved>" was read: the file holds that whole save or a later one.
      const saved = Number(String(record.kivoDataUrl).split('/').pop());
      expect(saved).toBeGreaterThanOrEqual(lastSaved);
      expect(record).toEqual(recordOf(saved));
      expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
      const strays = (await fs.readdir(path.dirname(configPath))).filter((name) => name !== 'config.json');
      // A kill in mid-save may leave temporary files behind; they are accepted as long as they
      // follow this name pattern.
      for (const stray of strays) expect(stray).toMatch(/^\.config\.json\.\d+\.\d+\.[0-9a-f]+\.tmp$/);
      next = saved + 1;
    }
  });
});
