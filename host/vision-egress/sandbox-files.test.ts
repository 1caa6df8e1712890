/*
 * Checks against a real file system how sandbox files are opened, read through their handle and
 * refused. Each test gets a fresh temporary folder with the sandbox one level below, so a file
 * placed beside the sandbox lies outside it. The calls follow the order the collectors use: real
 * path, open, read, close.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeOpened, openSandboxFile, readOpenedFile, sandboxRealPath } from './sandbox-files.js';

let dir: string;
let root: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-files-'));
  root = path.join(dir, 'sandbox');
  mkdirSync(path.join(root, 'pages'), { recursive: true });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('sandbox files', () => {
  it('reads what was opened through its handle: a file that grew since is unreadable, one renamed away is still read', async () => {
    writeFileSync(path.join(root, 'pages', 'grows.png'), 'abc');
    writeFileSync(path.join(root, 'pages', 'moves.png'), 'page');
    const real = await sandboxRealPath(root);
    const grows = await openSandboxFile(real, 'pages/grows.png');
    const moves = await openSandboxFile(real, 'pages/moves.png');
    if (!grows.ok || !moves.ok) throw new Error('expected both to open');
    // The swap below comes after the path check, as it would between the check and the read.
    await moves.file.stillNamed;
    // The file was opened at 3 bytes and now holds 4. The read buffer has room for one byte more
    // than the opened size, so the fourth byte is seen and the read gives undefined.
    appendFileSync(path.join(root, 'pages', 'grows.png'), 'd');
    // What now stands at the name is never read: the handle still holds the opened file.
    rmSync(path.join(root, 'pages', 'moves.png'));
    writeFileSync(path.join(dir, 'secret'), 'secret');
    symlinkSync(path.join(dir, 'secret'), path.join(root, 'pages', 'moves.png'));
    expect(await readOpenedFile(grows.file)).toBeUndefined();
    expect((await readOpenedFile(moves.file))?.toString()).toBe('page');
    closeOpened([grows, moves]);
  });

  it.each([
    ['a link out of the sandbox', () => symlinkSync(path.join(dir, 'out.png'), path.join(root, 'pages', 'x.png')), 'outside'],
    ['a missing file', () => undefined, 'outside'],
    ['a folder', () => mkdirSync(path.join(root, 'pages', 'x.png')), 'unreadable'],
    ['a named pipe', () => {
      // Nothing ever writes to this pipe, so a plain blocking open for reading would wait forever
      // instead of giving a refusal.
      const fifo = path.join(root, 'pages', 'x.png');
      execFileSync('mkfifo', [fifo]);
    }, 'unreadable'],
  ])('refuses %s as %s', async (_name, arrange, reason) => {
    // The link's target has to exist: a missing file is also refused as outside, so a dangling
    // link would not prove containment.
    writeFileSync(path.join(dir, 'out.png'), 'x');
    arrange();
    expect(await openSandboxFile(await sandboxRealPath(root), 'pages/x.png')).toEqual({ ok: false, reason });
  });

  it('refuses everything under a sandbox that is gone', async () => {
    expect(await sandboxRealPath(path.join(dir, 'gone'))).toBeUndefined();
    expect(await openSandboxFile(undefined, 'pages/x.png')).toEqual({ ok: false, reason: 'outside' });
  });
});
