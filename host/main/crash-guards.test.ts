/*
 * Checks the crash guards at two levels. Process tests go through runChild, which starts a
 * separate Node process per mode, because a guard that fails ends the process it runs in. Each
 * then judges the child by its exit code, its stderr and a report file that exists only if the
 * child lived long enough to write it. The helper tests call the exported functions directly.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rejectionMessage, suppressEpipe } from './crash-guards.js';

const CHILD = path.join(import.meta.dirname, 'crash-guards-child.ts');
const dir = mkdtempSync(path.join(tmpdir(), 'kivo-crash-guards-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface ChildRun {
  code: number | null;
  stderr: string;
  report: string | undefined;
}

function runChild(mode: string, options: { closePipes?: boolean } = {}): Promise<ChildRun> {
  // The file is named after the mode, so running one mode twice would let the second run read the
  // first one's report.
  const reportPath = path.join(dir, `${mode}.txt`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, reportPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    if (options.closePipes) {
      // Destroying the parent's read ends is what makes the child's writes fail with EPIPE; stderr
      // then stays empty in the result.
      child.stdout.destroy();
      child.stderr.destroy();
    } else {
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    }
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stderr, report: existsSync(reportPath) ? readFileSync(reportPath, 'utf8') : undefined }));
  });
}

describe('crash guards in a real process', () => {
  it('keep a host whose output pipes are closed writing log lines without ending', async () => {
    const run = await runChild('closed-pipes', { closePipes: true });
    expect(run.report).toBe('alive');
    expect(run.code).toBe(0);
  });

  it('log an unhandled rejection as one line and keep the process running; an EPIPE rejection logs nothing', async () => {
    const run = await runChild('rejections');
    expect(run.report).toBe('alive');
    expect(run.code).toBe(0);
    // Other stderr output is ignored, but a logged EPIPE rejection would add a third tagged line
    // and fail the exact match.
    const lines = run.stderr.split('\n').filter((line) => line.startsWith('[unhandledRejection]'));
    expect(lines).toEqual(['[unhandledRejection] plain text reason', '[unhandledRejection] an error reason']);
  });

  it('ignore an uncaught EPIPE exception', async () => {
    const run = await runChild('uncaught-epipe');
    expect(run.report).toBe('alive');
    expect(run.code).toBe(0);
  });

  it('still end the process on a real fault', async () => {
    const run = await runChild('real-fault');
    // The child throws after 1 ms and would report at 200 ms, so a missing report shows it ended
    // first.
    expect(run.report).toBeUndefined();
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('a real fault');
  });
});

describe('guard helpers', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'boom'],
    ['a text', 'just text', 'just text'],
    ['a number', 42, '42'],
    ['an object without a text form', Object.create(null), '[object Object]'],
  ])('take the message of %s', (_case, reason, expected) => {
    expect(rejectionMessage(reason)).toBe(expected);
  });

  it('raise every stream error but a closed pipe', () => {
    expect(() => suppressEpipe(Object.assign(new Error('x'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => suppressEpipe(Object.assign(new Error('disk'), { code: 'EIO' }))).toThrow('disk');
  });
});
