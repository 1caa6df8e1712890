/*
 * Checks how page listeners are run and how their answers combine into one navigation decision,
 * first on `PageContextEvents` alone and then through the memory shell. The three judges stand for
 * the possible answers: allow, cancel through `preventDefault`, and throw. Log lines are collected
 * in arrays so that a swallowed error can still be observed.
 */
import { describe, expect, it } from 'vitest';
import { PageContextEvents } from './page-context-events.js';
import { MemoryWindowShell } from './memory-window-shell.js';
import type { ShellNavigationEvent } from './window-shell.js';

type Judge = (event: ShellNavigationEvent) => void;
const allow: Judge = () => undefined;
const cancel: Judge = (event) => event.preventDefault();
const fail: Judge = () => {
  throw new Error('broken judge');
};

describe('page context events', () => {
  it.each<[string, Judge[], boolean]>([
    ['no listener', [], true],
    ['listeners that allow', [allow, allow], true],
    ['one listener that cancels', [allow, cancel], false],
    ['a listener that throws', [fail], false],
    ['a listener that throws after one that allows', [allow, fail], false],
  ])('decides a navigation with %s', (_label, judges, allowed) => {
    const log: string[] = [];
    const events = new PageContextEvents((line) => log.push(line));
    const seen: string[] = [];
    for (const judge of judges) {
      events.onWillNavigate((event) => {
        // Recorded before the judge runs, so a listener that throws still counts as having been
        // asked.
        seen.push(event.url);
        judge(event);
      });
    }
    expect(events.decideNavigation('https://example.test/next')).toBe(allowed);
    expect(seen).toHaveLength(judges.length);
    // `includes` compares functions by identity, so a row has to use the shared `fail` constant
    // for its log line to be expected.
    expect(log.some((line) => line.includes('broken judge'))).toBe(judges.includes(fail));
  });

  it('runs the other listeners when one throws, and logs it', () => {
    const log: string[] = [];
    const events = new PageContextEvents((line) => log.push(line));
    const ran: string[] = [];
    events.onDomReady(() => {
      throw new Error('first broke');
    });
    events.onDomReady(() => ran.push('second'));
    events.emitDomReady();
    expect(ran).toEqual(['second']);
    expect(log).toEqual(['[window-shell] listener failed: first broke']);
  });

  it('runs the destroyed listeners once, then lets go of every listener', () => {
    const events = new PageContextEvents(() => undefined);
    const ran: string[] = [];
    events.onceDestroyed(() => ran.push('destroyed'));
    events.onDidFinishLoad(() => ran.push('finished'));
    events.onWillNavigate(cancel);
    events.emitDestroyed();
    // The second call returns at the destroyed flag, so 'destroyed' appears once; 'finished' never
    // appears because its listener was already cleared.
    events.emitDestroyed();
    events.emitFinishLoad();
    expect(ran).toEqual(['destroyed']);
    // The cancelling listener was dropped with the others, and with nobody left to object the
    // decision is true.
    expect(events.decideNavigation('https://example.test/')).toBe(true);
    const late: string[] = [];
    // Registering after destruction neither stores the listener nor runs it at once.
    events.onceDestroyed(() => late.push('late'));
    expect(late).toEqual([]);
  });

  it('refuses, in the memory shell, a navigation a listener failed to judge', async () => {
    const shell = new MemoryWindowShell();
    const window = await shell.createWindow({ width: 800, height: 600, title: 'w' });
    await window.contents.loadURL('https://app.test/app');
    // Added after the first load, so `/app` is already the current page and must remain so once
    // the move to `/second` is refused.
    window.contents.onWillNavigate(fail);
    expect(window.contents.navigateFromPage('https://app.test/second')).toBe(false);
    expect(window.contents.url()).toBe('https://app.test/app');
    expect(shell.logLines.some((line) => line.includes('broken judge'))).toBe(true);
  });
});
