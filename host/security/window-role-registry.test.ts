/*
 * Pins what the registry answers over a page context's life: `unknown` before registration, the
 * last registered role while the context lives, and `unknown` again once it is destroyed or
 * unregistered. The contexts come from the in-memory window shell.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWindowShell } from '../platform/memory-window-shell.js';
import { WindowRoleRegistry } from './window-role-registry.js';

describe('window-role registry', () => {
  it('reads unknown for an absent or never registered identifier', () => {
    const roles = new WindowRoleRegistry();
    expect(roles.roleOf(42)).toBe('unknown');
    expect(roles.roleOf(undefined)).toBe('unknown');
  });

  it('keeps a role until the page context is destroyed, and a later registration replaces it', async () => {
    const shell = new MemoryWindowShell();
    const roles = new WindowRoleRegistry();
    const window = await shell.createWindow({ width: 100, height: 100, title: 't' });
    roles.register(window.contents, 'chat-window');
    roles.register(window.contents, 'main-app');
    expect(roles.roleOf(window.contents.id)).toBe('main-app');
    // Two registrations left two destroyed listeners for one identifier; the second deletion finds
    // nothing and does no harm. The next line does not wait, so closing must notify synchronously.
    window.close();
    expect(roles.roleOf(window.contents.id)).toBe('unknown');
  });

  it('forgets a role on unregister', async () => {
    const shell = new MemoryWindowShell();
    const roles = new WindowRoleRegistry();
    const window = await shell.createWindow({ width: 100, height: 100, title: 't' });
    roles.register(window.contents, 'kivo-data-web');
    roles.unregister(window.contents.id);
    expect(roles.roleOf(window.contents.id)).toBe('unknown');
  });
});
