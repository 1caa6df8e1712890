/*
 * Pins the agent loop contract by calling its functions with fixed inputs and comparing what they
 * return. The start rules come first: which mode may run under which setting, which executor mode
 * it maps to, and what a refusal looks like. Failures of many shapes are then turned into error
 * events, and each built event is also passed to the event guard, which ties the builder to the
 * guard tested after it. The cases share constant fixtures that are spread into new objects and
 * never changed, so they need no set order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentLoopStartRefusal,
  isAgentLoopEventFor,
  isAgentLoopModeAllowed,
  isIpcAgentLoopEvent,
  localExecutorSessionModeForAgentLoop,
  makeAgentLoopErrorEvent,
  type IpcAgentLoopEvent,
} from './contract.js';
import { makeLocalToolOkReply } from '../local-executor/protocol.js';

const ids = { sessionId: 'ui-session', runId: 'ui-run' };

describe('start rules', () => {
  // Columns are the requested mode, the configured mode and the expected answer. An enterprise run
  // passes under each setting listed, while a local run needs the setting to be exactly local: a
  // missing setting refuses it just as enterprise does.
  it.each([
    ['enterprise', undefined, true],
    ['enterprise', 'enterprise', true],
    ['enterprise', 'local', true],
    ['local', 'local', true],
    ['local', 'enterprise', false],
    ['local', undefined, false],
  ] as const)('a %s run under the setting %s is allowed: %s', (requested, configured, expected) => {
    expect(isAgentLoopModeAllowed(requested, configured)).toBe(expected);
  });

  it('dispatches local runs in Local File Mode and every other run in enterprise mode', () => {
    expect(localExecutorSessionModeForAgentLoop('local')).toBe('local_file');
    expect(localExecutorSessionModeForAgentLoop('enterprise')).toBe('enterprise');
    // A missing mode falls back to enterprise, so local file access is reached only by asking for
    // it.
    expect(localExecutorSessionModeForAgentLoop(undefined)).toBe('enterprise');
  });

  it('answers the two refusals with their messages', () => {
    expect(agentLoopStartRefusal('already_running')).toEqual({ ok: false, reason: 'already_running', message: 'Agent Loop run is already active' });
    expect(agentLoopStartRefusal('invalid_request')).toEqual({
      ok: false,
      reason: 'invalid_request',
      message: 'Agent Loop mode does not match current desktop settings',
    });
  });
});

describe('makeAgentLoopErrorEvent', () => {
  class StreamError extends Error {
    constructor(
      message: string,
      readonly code: string,
      readonly status: number,
      readonly issues?: unknown[],
    ) {
      super(message);
    }
  }

  // Fields are kept only when usable: issues of 'a', 2, 'b' become 'a', 'b', while status 0 and an
  // empty list are left out. The numeric code 42 gives way to AGENT_LOOP_FAILED, and an empty
  // message to the default text.
  it.each([
    ['a refused chat request', new StreamError('bad request', 'HTTP_ERROR', 400, ['a', 2, 'b']), { code: 'HTTP_ERROR', message: 'bad request', status: 400, issues: ['a', 'b'] }],
    ['a handshake failure', Object.assign(new Error('SSE stream did not start'), { code: 'missing_handshake' }), { code: 'missing_handshake', message: 'SSE stream did not start' }],
    ['a plain error', new Error('Enterprise Agent Loop requires a user message'), { code: 'AGENT_LOOP_FAILED', message: 'Enterprise Agent Loop requires a user message' }],
    ['an error without message', new Error(''), { code: 'AGENT_LOOP_FAILED', message: 'Desktop agent loop failed' }],
    ['a thrown text', 'socket hang up', { code: 'AGENT_LOOP_FAILED', message: 'socket hang up' }],
    ['nothing at all', undefined, { code: 'AGENT_LOOP_FAILED', message: 'Desktop agent loop failed' }],
    ['a zero status and empty issues', new StreamError('x', 'E', 0, []), { code: 'E', message: 'x' }],
    ['a numeric code', Object.assign(new Error('x'), { code: 42 }), { code: 'AGENT_LOOP_FAILED', message: 'x' }],
  ])('reads %s', (_label, failure, expected) => {
    const event = makeAgentLoopErrorEvent(ids, failure);
    expect(event).toEqual({ type: 'error', ...ids, ...expected });
    expect(isIpcAgentLoopEvent(event)).toBe(true);
  });
});

describe('isIpcAgentLoopEvent', () => {
  // The reply and the call carry backend-run while the enclosing events carry ui-run, so the
  // accepted rows also show that the two run ids may differ.
  const reply = makeLocalToolOkReply({ sessionId: 'ui-session', runId: 'backend-run', toolName: 'readFile', stepId: 's' }, { content: 'x' });
  const call = { type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: {}, stepId: 's', sessionId: 'ui-session', runId: 'backend-run' };

  // Typing the value as unknown lets malformed events stand beside valid ones. Several rejected
  // rows spoil one part of an accepted row, such as an empty runId inside the call.
  it.each<[string, unknown, boolean]>([
    ['run_started', { type: 'run_started', ...ids, mode: 'local' }, true],
    ['run_started with another mode', { type: 'run_started', ...ids, mode: 'remote' }, false],
    ['text_delta', { type: 'text_delta', ...ids, delta: 'hi' }, true],
    ['tool_call', { type: 'tool_call', ...ids, call }, true],
    ['tool_call with an unbound call', { type: 'tool_call', ...ids, call: { ...call, runId: '' } }, false],
    ['tool_result', { type: 'tool_result', ...ids, reply }, true],
    ['tool_result with a malformed reply', { type: 'tool_result', ...ids, reply: { ...reply, event: {} } }, false],
    ['server_event with cursor', { type: 'server_event', ...ids, event: { type: 'response', content: 'hi', cursor: 'c1' } }, true],
    ['server_event without type', { type: 'server_event', ...ids, event: { content: 'hi' } }, false],
    ['run_finished', { type: 'run_finished', ...ids }, true],
    ['error with text issues', { type: 'error', ...ids, code: 'E', message: 'm', issues: ['x'] }, true],
    ['error with numeric issues', { type: 'error', ...ids, code: 'E', message: 'm', issues: [1] }, false],
    ['an unknown type', { type: 'finish', ...ids }, false],
    ['no run id', { type: 'run_finished', sessionId: 's' }, false],
    ['null', null, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isIpcAgentLoopEvent(value)).toBe(expected);
  });

  it('filters events by session and run', () => {
    const event: IpcAgentLoopEvent = { type: 'run_finished', ...ids };
    expect(isAgentLoopEventFor(event, 'ui-session', 'ui-run')).toBe(true);
    // Only the run differs here, so a filter matching on the session alone would fail.
    expect(isAgentLoopEventFor(event, 'ui-session', 'other-run')).toBe(false);
  });
});
