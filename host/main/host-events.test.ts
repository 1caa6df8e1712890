import { describe, expect, it } from 'vitest';
import { createHostEvents } from './host-events.js';

describe('the host events', () => {
  it('delivers a notice to its listeners in subscription order, and to no other notice', () => {
    const events = createHostEvents();
    const heard: string[] = [];
    events.on('mainWindowLoaded', () => heard.push('sign-in callback'));
    events.on('mainWindowClosed', () => heard.push('closed'));
    events.on('mainWindowLoaded', () => heard.push('file-open events'));
    events.notify('mainWindowLoaded');
    expect(heard).toEqual(['sign-in callback', 'file-open events']);
    expect(() => events.notify('grantScopeChanged')).not.toThrow();
  });

  it('stops a notice at a listener that throws and hands the throw to the announcer', () => {
    const events = createHostEvents();
    const heard: string[] = [];
    events.on('biViewStale', () => {
      throw new Error('dispose failed');
    });
    events.on('biViewStale', () => heard.push('later'));
    expect(() => events.notify('biViewStale')).toThrow('dispose failed');
    expect(heard).toEqual([]);
  });

  it('hands a listener subscribed during a delivery only the next announcement', () => {
    const events = createHostEvents();
    const heard: string[] = [];
    events.on('quitRequested', () => {
      heard.push('first');
      events.on('quitRequested', () => heard.push('added'));
    });
    events.notify('quitRequested');
    expect(heard).toEqual(['first']);
    events.notify('quitRequested');
    expect(heard).toEqual(['first', 'first', 'added']);
  });

  it('waits for each listener of a change in turn before the next, and settles after the last', async () => {
    const events = createHostEvents();
    const heard: string[] = [];
    let releaseFirst!: () => void;
    events.onChange('biScopeStale', async (reason) => {
      heard.push(`BI scope (${reason}) begun`);
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      heard.push('BI scope done');
    });
    events.onChange('biScopeStale', async () => void heard.push('next'));
    let settled = false;
    const change = events.change('biScopeStale', 'logout').then(() => (settled = true));
    await Promise.resolve();
    expect(heard).toEqual(['BI scope (logout) begun']);
    expect(settled).toBe(false);
    releaseFirst();
    await change;
    expect(heard).toEqual(['BI scope (logout) begun', 'BI scope done', 'next']);
  });

  it('runs every listener of a change even after one fails, and hands the announcer the last failure', async () => {
    const events = createHostEvents();
    const heard: string[] = [];
    const failing = (what: string) => async () => {
      heard.push(what);
      throw new Error(`${what} failed`);
    };
    events.onChange('signInChanged', failing('runs'));
    events.onChange('signInChanged', async () => void heard.push('chat window'));
    await expect(events.change('signInChanged')).rejects.toThrow('runs failed');
    events.onChange('signInChanged', failing('late'));
    await expect(events.change('signInChanged')).rejects.toThrow('late failed');
    expect(heard).toEqual(['runs', 'chat window', 'runs', 'chat window', 'late']);
  });

  it('has one answerer for a question, and refuses a question asked before it answers', async () => {
    const events = createHostEvents();
    expect(() => events.ask('appWindows')).toThrow(/nothing answers "appWindows"/);
    events.answer('appWindows', () => [undefined, undefined]);
    expect(events.ask('appWindows')).toEqual([undefined, undefined]);
    expect(() => events.answer('appWindows', () => [])).toThrow(/answered already/);
    events.answer('pendingOfSignIn', async () => (operationId) => operationId === 'op-1');
    const ofSignIn = await events.ask('pendingOfSignIn');
    expect([ofSignIn('op-1'), ofSignIn('op-2')]).toEqual([true, false]);
  });
});
