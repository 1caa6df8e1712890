/*
 * Checks the session that sits between the event stream and the chat message. It hands events and
 * connection signals to a timeline, applies the outcome through an update callback, and itself
 * tracks the connection phase, the last cursor and the last failure. Binding and completion
 * callbacks are fired by the session, apart from what the timeline does with the same event. The
 * cases drive a session by hand and then read the message, the phase or the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './chat-types';
import { createRunTimeline } from '../../../shared/chat/run-timeline';
import { createRuntimeInteractionSession, type RuntimeInteractionSessionDeps } from './runtime-interaction-session';

/**
 * Wires a session to a real timeline and to a message held in this closure. Passed dependencies
 * override the defaults, so a case can swap in its own timeline, in which case the gap spy is no
 * longer connected.
 */
function setup(extra: Partial<RuntimeInteractionSessionDeps> = {}) {
  let message: ChatMessage = { id: 'm', role: 'assistant', content: '', timestamp: 0, streaming: true, toolCalls: [], runDetail: { startedAt: 0 } };
  const onGap = vi.fn();
  // The clock stands still at 1, so a time of 1 on the message proves that the timeline wrote it.
  const deps: RuntimeInteractionSessionDeps = {
    runTimeline: createRunTimeline({ now: () => 1, onSequenceGap: onGap }),
    // The update runs at once on the current message, so a case can check the result right after
    // sending an event.
    applyMessage: (update) => {
      message = update(message);
    },
    onSessionBound: vi.fn(),
    onRunBound: vi.fn(),
    onResponseDone: vi.fn(),
    ...extra,
  };
  const session = createRuntimeInteractionSession(deps);
  // The message is replaced on update, so it is handed out through a function; a plain property
  // would keep showing the first one.
  return { session, deps, onGap, message: () => message };
}

describe('runtime interaction session', () => {
  it('binds a backend session and a run once per new identifier', () => {
    const { session, deps, message } = setup();
    session.handleSseEvent({ type: 'session_bound', sessionId: 'b1' });
    session.handleSseEvent({ type: 'session_bound', sessionId: 'b1' });
    session.handleSseEvent({ type: 'session_bound', sessionId: 'b2' });
    session.handleSseEvent({ type: 'run_bound', runId: 'r0' });
    session.handleSseEvent({ type: 'run_bound', runId: 'r1', conversationId: 'c1' });
    session.handleSseEvent({ type: 'run_bound', runId: 'r1', conversationId: 'c1' });
    // The repeated b1 is not announced again, but a changed id is.
    expect(vi.mocked(deps.onSessionBound!).mock.calls).toEqual([['b1'], ['b2']]);
    // Run r0 came without a conversation and is not announced, and the second r1 is a repeat, so
    // one call remains.
    expect(vi.mocked(deps.onRunBound!).mock.calls).toEqual([[{ runId: 'r1', conversationId: 'c1' }]]);
    // A run_bound without a conversation still reaches the timeline.
    expect(message().runDetail?.runId).toBe('r1');
  });

  it('moves the cursor also for an event the timeline drops as a gap, and keeps it for an empty cursor', () => {
    const { session, onGap, message } = setup();
    session.handleSseEvent({ type: 'response', content: 'a', invocationId: 'i', sequence: 1, cursor: 'c1' });
    // Sequence 2 is due, so the timeline drops this event and its text. The cursor still moves to
    // c3, as it marks what was received, not what was applied.
    session.handleSseEvent({ type: 'response', content: 'c', invocationId: 'i', sequence: 3, cursor: 'c3' });
    expect(onGap).toHaveBeenCalledTimes(1);
    expect(message().content).toBe('a');
    expect(session.getLastCursor()).toBe('c3');
    // Without an invocation and sequence there is no gap check here, so only the empty cursor is
    // under test. It must not erase c3.
    session.handleSseEvent({ type: 'response', content: 'b', cursor: '' });
    expect(session.getLastCursor()).toBe('c3');
  });

  it('a replayed duplicate done response sets server-completed and calls onResponseDone again', () => {
    const { session, deps } = setup();
    // The same key is sent twice, so the timeline treats the second as a repeat. Phase and
    // callback do not depend on that, which means a done handler must cope with being called more
    // than once.
    const done = { type: 'response', done: true, invocationId: 'i', sequence: 1 };
    session.handleSseEvent(done);
    session.handleStreamDisconnected();
    expect(session.getConnectionPhase()).toBe('disconnected');
    session.handleSseEvent(done);
    expect(session.getConnectionPhase()).toBe('server-completed');
    expect(deps.onResponseDone).toHaveBeenCalledTimes(2);
  });

  it('walks the phases and keeps the failure for the diagnostics', () => {
    const { session, message } = setup();
    const phases: string[] = [session.getConnectionPhase()];
    session.handleStreamConnected();
    phases.push(session.getConnectionPhase());
    session.handleStaleRefreshStarted();
    phases.push(session.getConnectionPhase());
    // A finished refresh leads to reconnecting, not back to connected.
    session.handleStaleRefreshCompleted();
    phases.push(session.getConnectionPhase());
    session.handleStreamFailed('AUTH_REQUIRED', '请重新登录', { kind: 'auth' });
    phases.push(session.getConnectionPhase());
    expect(phases).toEqual(['connecting', 'connected', 'stale-refreshing', 'reconnecting', 'failed-auth']);
    expect(session.getDiagnostics()).toEqual({ phase: 'failed-auth', lastCursor: undefined, lastErrorCode: 'AUTH_REQUIRED', lastErrorKind: 'auth' });
    expect(message()).toMatchObject({ streaming: false, error: { code: 'AUTH_REQUIRED', message: '请重新登录' }, runDetail: { streamConnectedAt: 1 } });
    // Without a kind the failure gives the plain failed phase, even though the one before was
    // about sign-in.
    session.handleStreamFailed('HTTP_ERROR', 'x');
    expect(session.getConnectionPhase()).toBe('failed');
    session.handleStreamAborted();
    // An abort replaces the failed phase, so failure is not a final state.
    expect(session.getConnectionPhase()).toBe('disconnected');
  });

  it('passes a null result on and leaves empty codes out of a settlement', () => {
    const seen: unknown[] = [];
    // This timeline only records the events it is given and returns the message unchanged, so the
    // exact shape the session builds can be compared.
    const { session } = setup({
      runTimeline: {
        apply: (message, event) => {
          seen.push(event);
          return message;
        },
      },
    });
    // A null result is a real value and must be passed on, while the empty error code and run id
    // are treated as absent. The non-empty message stays.
    session.handleLocalDispatchSettled({ stepId: 's', toolName: 'readFile', status: 'error', result: null, errorCode: '', errorMessage: 'x', runId: '' });
    session.handleLocalDispatchSettled({ stepId: 's', toolName: 'readFile', status: 'ok' });
    session.handleLocalToolError({ stepId: 's', message: '本地执行失败' });
    expect(seen).toEqual([
      { type: 'local_dispatch_settled', stepId: 's', toolName: 'readFile', status: 'error', result: null, errorMessage: 'x' },
      { type: 'local_dispatch_settled', stepId: 's', toolName: 'readFile', status: 'ok' },
      { type: 'local_tool_error', stepId: 's', message: '本地执行失败' },
    ]);
  });
});
