import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureScriptSandbox, sandboxSlug } from './sandbox.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-sandbox-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('script sandboxes', () => {
  it('names a session\'s sandbox by 24 hexadecimal digits of its SHA-256', () => {
    // The first 24 digits of SHA-256("session-abc").
    expect(sandboxSlug('session-abc')).toBe('session-df98a8544084cba1bfbcf00f');
    expect(sandboxSlug('会话-1')).not.toBe(sandboxSlug('会话-2'));
  });

  it('creates the sandbox owner-only, and keeps using an older sandbox that exists alone', async () => {
    const created = await ensureScriptSandbox(dir, 'session-xyz-123');
    expect(path.basename(created)).toBe(sandboxSlug('session-xyz-123'));
    expect(path.basename(path.dirname(created))).toBe('script-sandboxes');
    expect(statSync(created).mode & 0o777).toBe(0o700);
    const legacy = path.join(dir, 'script-workspaces', sandboxSlug('old-session'));
    mkdirSync(legacy, { recursive: true });
    expect(await ensureScriptSandbox(dir, 'old-session')).toBe(legacy);
  });
});
