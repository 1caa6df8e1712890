/*
 * Fixes the contract of the host's event hub, which carries three kinds of traffic. A notice runs
 * its listeners synchronously and stops at the first throw. A change awaits its listeners one
 * after another, runs them all despite failures, and then rejects with the last failure; some
 * changes also have a fixed order of named followers. A question has a single answerer, which must
 * be registered before anyone asks. Each test builds its own hub, so no subscription carries over,
 * and records the calls in an array whose order is the result.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_FOLLOWERS, createHostEvents, type HostEvents } from './host-events.js';

/** `onChange` without its types, to subscribe as the types would never let a stage. */
const untyped = (events: HostEvents) => events.onChange as unknown as (name: string, listener: () => Promise<void>, follower?: string) => void;

describe('the host events', () => {
  it('delivers a notice to its listeners in subscription order, and to no other notice', () => {
    const events = createHostEvents();
    const heard: string[] = [];
    events.on('mainWindowLoaded', () => heard.push('sign-in callback'));
    events.on('mainWindowClosed', () => heard.push('closed'));
    events.on('mainWindowLoaded', () => heard.push('file-open events'));
    events.notify('mainWindowLoaded');
    expect(heard).toEqual(['sign-in callback', 'file-open events']);
    // A notice nobody listens to is no error, so an announcer need not know whether anyone has
    // subscribed.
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
    // The second listener subscribed without trouble but is never reached, because the throw
    // leaves the delivery at once.
    expect(heard).toEqual([]);
  });

  it('hands a listener subscribed during a delivery only the next announcement', () => {
    const events = createHostEvents();
    const heard: string[] = [];
    events.on('quitRequested', () => {
      heard.push('first');
      // This adds one more listener at every announcement. The second announcement therefore hears
      // "first" and the one "added" from the first round, while the listener it adds itself stays
      // silent until a third.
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
    // Assigned inside the promise executor, which runs synchronously when the first listener
    // reaches it, so it is set before the test calls it.
    let releaseFirst!: () => void;
    events.onChange('biScopeStale', async (reason) => {
      heard.push(`BI scope (${reason}) begun`);
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      heard.push('BI scope done');
    });
    events.onChange('biScopeStale', async () => void heard.push('next'));
    let settled = false;
    const change = events.change('biScopeStale', 'logout').then(() => (settled = true));
    // One turn of the microtask queue gives a wrongly early second listener or settlement a chance
    // to show before the checks.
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
    // Records its name before failing, so the list shows that the listener ran as well as that its
    // error came through.
    const failing = (what: string) => async () => {
      heard.push(what);
      throw new Error(`${what} failed`);
    };
    events.onChange('endpointAccessStale', failing('runs'));
    events.onChange('endpointAccessStale', async () => void heard.push('chat window'));
    await expect(events.change('endpointAccessStale')).rejects.toThrow('runs failed');
    // With two failing listeners the later one decides the rejection: "runs" fails first in this
    // round too, but the announcer receives "late failed".
    events.onChange('endpointAccessStale', failing('late'));
    await expect(events.change('endpointAccessStale')).rejects.toThrow('late failed');
    expect(heard).toEqual(['runs', 'chat window', 'runs', 'chat window', 'late']);
  });

  it('delivers an ordered change in the order of its followers, whatever order they subscribe in', async () => {
    const events = createHostEvents();
    const heard: string[] = [];
    // Subscribed deliberately in the wrong order, and with document-intake absent, which shows
    // that a gap in the row does not hold up the others.
    events.onChange('signInChanged', async () => void heard.push('windows'), 'windows');
    events.onChange('signInChanged', async () => void heard.push('agent loop'), 'agent-loop');
    events.onChange('signInChanged', async () => void heard.push('credential check'), 'credential-check');
    await events.change('signInChanged', { key: 'key-lin', ended: undefined });
    expect(heard).toEqual(['credential check', 'agent loop', 'windows']);
    events.onChange('signInChanged', async () => void heard.push('document intake'), 'document-intake');
    // Emptied in place, because the listeners hold this same array.
    heard.length = 0;
    await events.change('signInChanged', { key: 'key-lin', ended: undefined });
    expect(heard).toEqual(['credential check', 'agent loop', 'document intake', 'windows']);
    expect(CHANGE_FOLLOWERS.signInChanged).toEqual(['credential-check', 'agent-loop', 'document-intake', 'windows']);
  });

  it('keeps the order when a follower fails, and hands the announcer its failure', async () => {
    // The order is supplied for this hub alone. By default this change takes unnamed listeners, as
    // the earlier failure test does, so a fixed row is needed to combine ordering with a failure.
    const events = createHostEvents({ endpointAccessStale: ['policy', 'windows', 'late'] });
    const heard: string[] = [];
    const follow = untyped(events);
    follow('endpointAccessStale', async () => void heard.push('late'), 'late');
    follow('endpointAccessStale', async () => {
      heard.push('policy');
      throw new Error('policy failed');
    }, 'policy');
    // Last to subscribe but second in the row, so it must still run between the failed policy
    // follower and "late".
    follow('endpointAccessStale', async () => void heard.push('windows'), 'windows');
    await expect(events.change('endpointAccessStale')).rejects.toThrow('policy failed');
    expect(heard).toEqual(['policy', 'windows', 'late']);
  });

  // Each refusal comes at subscription, not at the first change, so a wiring mistake surfaces
  // where it is made. The untyped helper is needed where the compiler would already reject the
  // call.
  it.each([
    ['a follower the row does not list', (events: HostEvents) => untyped(events)('signInChanged', async () => undefined, 'bi'), /fixed order \(credential-check, agent-loop, document-intake, windows\): "bi" is not one of them/],
    ['a follower that does not name itself', (events: HostEvents) => untyped(events)('signInChanged', async () => undefined), /a follower names itself/],
    ['a follower that subscribes twice', (events: HostEvents) => {
      events.onChange('signInChanged', async () => undefined, 'windows');
      events.onChange('signInChanged', async () => undefined, 'windows');
    }, /"windows" follows "signInChanged" already/],
    ['a name given to a change with no fixed order', (events: HostEvents) => untyped(events)('biScopeStale', async () => undefined, 'windows'), /no fixed order/],
  ])('refuses %s', (_case, subscribe, message) => {
    // The subscribing call must throw synchronously; a rejected promise would not satisfy this
    // check.
    expect(() => subscribe(createHostEvents())).toThrow(message);
  });

  it('has one answerer for a question, and refuses a question asked before it answers', async () => {
    const events = createHostEvents();
    // Asking too early throws instead of returning undefined, so a missing answerer cannot pass
    // for an empty answer.
    expect(() => events.ask('appWindows')).toThrow(/nothing answers "appWindows"/);
    events.answer('appWindows', () => [undefined, undefined]);
    expect(events.ask('appWindows')).toEqual([undefined, undefined]);
    expect(() => events.answer('appWindows', () => [])).toThrow(/answered already/);
    // The answer is itself a function, reached through a promise: ask passes back what the
    // answerer returns, so the caller awaits it once and can then test several ids.
    events.answer('pendingOfSignIn', async () => (operationId) => operationId === 'op-1');
    const ofSignIn = await events.ask('pendingOfSignIn');
    expect([ofSignIn('op-1'), ofSignIn('op-2')]).toEqual([true, false]);
  });
});
