import { describe, expect, it } from 'vitest';
import {
  DelegatedToolCallPairing,
  applyResultRequestToReply,
  createMissingAnnouncementReply,
  missingBindingReply,
  resolveDelegatedToolCall,
  type DelegatedToolCallRunBinding,
} from './pairing.js';
import { makeLocalToolOkReply, readDelegatedLocalToolCallAnnouncement, type LocalToolResultRequest } from './protocol.js';

function announce(stepId: string, extra: Record<string, unknown> = {}) {
  return { type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: { stepId }, stepId, ...extra };
}

function requestFor(stepId: unknown, detail: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    type: 'tool_progress',
    toolName: 'readFile',
    stepId,
    message: 'waiting for desktop',
    stage: 'local_tool_result_requested',
    detail: { kind: 'local_tool_result', domain: 'desktop', interactionId: `int-${String(stepId)}`, ...detail },
    ...extra,
  };
}

const run: DelegatedToolCallRunBinding = { sessionId: 'ui-session', runId: 'ui-run', backendSessionId: 'backend-session', conversationId: 'run-conv' };

describe('DelegatedToolCallPairing', () => {
  it('pairs a request with the last announcement of its step and consumes it', () => {
    const pairing = new DelegatedToolCallPairing();
    expect(pairing.accept(announce('s1', { args: 'first' }))).toEqual({ kind: 'none' });
    pairing.accept(announce('s1', { args: 'second' }));
    const step = pairing.accept(requestFor('s1', { toolCallId: 'tc-1' }));
    expect(step.kind).toBe('call');
    if (step.kind !== 'call') return;
    expect(step.call.args).toBe('second');
    expect(step.request).toEqual({ interactionId: 'int-s1', toolCallId: 'tc-1' });
    expect(pairing.pendingStepIds()).toEqual([]);
    // A second request for the same step no longer finds the announcement: it waits for another.
    expect(pairing.accept(requestFor('s1')).kind).toBe('request_waiting');
  });

  it('swallows the request of a blocked call once, and discards its kept announcement', () => {
    const pairing = new DelegatedToolCallPairing();
    pairing.accept(announce('s2'));
    pairing.accept(announce('s2', { blocked: true }));
    expect(pairing.pendingStepIds()).toEqual([]);
    expect(pairing.accept(requestFor('s2', { localToolCall: announce('s2') }))).toEqual({ kind: 'blocked_request_dropped', stepId: 's2' });
    expect(pairing.accept(requestFor('s2')).kind).toBe('request_waiting');
    // A request that waits when its step is blocked is dropped with it.
    expect(pairing.accept(announce('s2', { blocked: true }))).toEqual({ kind: 'blocked_request_dropped', stepId: 's2' });
    expect(pairing.drainUnpaired()).toEqual([]);
  });

  it('does not keep a blocked frame as an announcement', () => {
    const pairing = new DelegatedToolCallPairing();
    pairing.accept(announce('s3', { blocked: true }));
    expect(pairing.pendingStepIds()).toEqual([]);
  });

  it('uses the inline call of a child step when nothing was announced', () => {
    const pairing = new DelegatedToolCallPairing();
    const step = pairing.accept(requestFor('parent-step', { localToolCall: announce('child-step', { toolName: 'writeFile' }) }));
    expect(step).toMatchObject({ kind: 'call', stepId: 'parent-step', call: { stepId: 'child-step', toolName: 'writeFile' } });
  });

  it('prefers the kept announcement over the inline call', () => {
    const pairing = new DelegatedToolCallPairing();
    pairing.accept(announce('s4', { args: 'announced' }));
    const step = pairing.accept(requestFor('s4', { localToolCall: announce('s4', { args: 'inline' }) }));
    expect(step.kind === 'call' && step.call.args).toBe('announced');
  });

  it('pairs a request that came before its announcement when the announcement comes', () => {
    const pairing = new DelegatedToolCallPairing();
    expect(pairing.accept(requestFor('s5', { toolCallId: 'tc-5' }))).toEqual({ kind: 'request_waiting', stepId: 's5' });
    const step = pairing.accept(announce('s5', { args: 'late' }));
    expect(step).toMatchObject({ kind: 'call', stepId: 's5', call: { args: 'late' }, request: { interactionId: 'int-s5', toolCallId: 'tc-5' } });
    expect(pairing.pendingStepIds()).toEqual([]);
    expect(pairing.drainUnpaired()).toEqual([]);
  });

  it('drains the requests no announcement answered, once, in arrival order', () => {
    const pairing = new DelegatedToolCallPairing();
    pairing.accept(requestFor('s8'));
    pairing.accept(requestFor('s9'));
    expect(pairing.drainUnpaired().map((unpaired) => [unpaired.kind, unpaired.stepId, unpaired.toolName])).toEqual([
      ['announcement_missing', 's8', 'readFile'],
      ['announcement_missing', 's9', 'readFile'],
    ]);
    expect(pairing.drainUnpaired()).toEqual([]);
  });

  it.each([
    ['the frame names no primitive', requestFor('s6', {}, { toolName: 'teleport' })],
    ['the frame step is empty', requestFor('')],
    ['the frame step is no text', requestFor(6)],
    ['the frame is no result request', { ...requestFor('s6'), stage: 'running' }],
    ['the frame is no record', 'tool_progress'],
  ])('produces nothing when %s', (_label, frame) => {
    expect(new DelegatedToolCallPairing().accept(frame)).toEqual({ kind: 'none' });
  });

  it('pairs under a step text that is empty, and keeps other domains out', () => {
    const pairing = new DelegatedToolCallPairing();
    pairing.accept({ ...announce('s7'), domain: 'server' });
    expect(pairing.pendingStepIds()).toEqual([]);
    expect(pairing.accept(requestFor('', { localToolCall: announce('inline') })).kind).toBe('call');
  });
});

describe('resolveDelegatedToolCall', () => {
  const announcement = readDelegatedLocalToolCallAnnouncement(
    announce('s1', { sessionId: 'backend-session-x', runId: 'ann-run', conversationId: 'ann-conv', skillIds: ['k'] }),
  )!;

  it('binds to the run session and prefers the request identifiers', () => {
    const request: LocalToolResultRequest = { interactionId: 'i', runId: 'req-run', conversationId: 'req-conv' };
    expect(resolveDelegatedToolCall(announcement, request, run)).toEqual({
      ...announcement,
      sessionId: 'ui-session',
      runId: 'req-run',
      conversationId: 'req-conv',
    });
  });

  it.each([
    [{ runId: 'ann-run', conversationId: 'ann-conv' }, 'ann-run', 'ann-conv'],
    [{}, 'backend-session', 'run-conv'],
  ])('falls back step by step (%j)', (fromAnnouncement, runId, conversationId) => {
    const bare = readDelegatedLocalToolCallAnnouncement(announce('s1', fromAnnouncement))!;
    expect(resolveDelegatedToolCall(bare, { interactionId: 'i' }, run)).toMatchObject({ runId, conversationId });
  });

  it('leaves the conversation out when no one names one', () => {
    const bare = readDelegatedLocalToolCallAnnouncement(announce('s1', { runId: 'r' }))!;
    expect(resolveDelegatedToolCall(bare, { interactionId: 'i' }, { sessionId: 'ui', runId: 'ui-run' })).not.toHaveProperty('conversationId');
  });

  it('gives nothing when no backend run is known', () => {
    const bare = readDelegatedLocalToolCallAnnouncement(announce('s1'))!;
    expect(resolveDelegatedToolCall(bare, { interactionId: 'i' }, { sessionId: 'ui', runId: 'ui-run', backendSessionId: '' })).toBeNull();
  });
});

describe('guard replies', () => {
  it('answers a request for an unannounced primitive with the announcement-missing reply', () => {
    const frame = requestFor('s1');
    const reply = createMissingAnnouncementReply(frame, { interactionId: 'int-1', toolCallId: 'tc', runId: 'req-run' }, run);
    expect(reply).toEqual({
      sessionId: 'ui-session',
      runId: 'req-run',
      conversationId: 'run-conv',
      interactionId: 'int-1',
      toolCallId: 'tc',
      event: {
        type: 'tool_result',
        domain: 'desktop',
        toolName: 'readFile',
        stepId: 's1',
        status: 'error',
        result: '服务端已请求本地执行，但缺少对应 tool_call 参数',
        error: { code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING', message: '服务端已请求本地执行，但缺少对应 tool_call 参数' },
      },
    });
  });

  it('takes the UI run id and no conversation when the request names none', () => {
    const reply = createMissingAnnouncementReply(requestFor('s1'), { interactionId: 'i' }, { sessionId: 'ui', runId: 'ui-run' });
    expect(reply).toMatchObject({ runId: 'ui-run', interactionId: 'i' });
    expect(reply).not.toHaveProperty('conversationId');
    expect(reply).not.toHaveProperty('toolCallId');
  });

  it.each([requestFor('s1', {}, { toolName: 'nothing' }), requestFor(''), null])('makes no announcement-missing reply for %j', (frame) => {
    expect(createMissingAnnouncementReply(frame, { interactionId: 'i' }, run)).toBeNull();
  });

  it.each([
    [{ interactionId: 'i', runId: 'req-run' }, {}, run, 'req-run'],
    [{ interactionId: 'i' }, { runId: 'call-run' }, run, 'call-run'],
    [{ interactionId: 'i' }, {}, run, 'backend-session'],
    [{ interactionId: 'i' }, {}, { sessionId: 'ui-session', runId: 'ui-run' }, 'ui-run'],
  ])('takes the binding-missing run id from the first that has one (case %#)', (request, callExtra, binding, runId) => {
    const call = readDelegatedLocalToolCallAnnouncement(announce('s1', callExtra))!;
    const reply = missingBindingReply(call, request, binding);
    expect(reply.runId).toBe(runId);
    expect(reply.event).toMatchObject({ status: 'error', stepId: 's1', toolName: 'readFile', result: '服务端 delegated tool_call 缺少必要绑定信息' });
    expect(reply.event.error).toEqual({ code: 'LOCAL_TOOL_CALL_BINDING_MISSING', message: '服务端 delegated tool_call 缺少必要绑定信息' });
    expect(reply.interactionId).toBe('i');
  });
});

describe('applyResultRequestToReply', () => {
  const call = { type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: {}, stepId: 'child', sessionId: 'ui', runId: 'r' } as const;

  it('replaces the dispatcher interaction id and takes the request tool call id', () => {
    const dispatched = { ...makeLocalToolOkReply(call, { content: 'x' }), interactionId: 'derived', toolCallId: 'own' };
    const settled = applyResultRequestToReply(dispatched, { interactionId: 'int-req', toolCallId: 'tc-req' });
    expect(settled).toMatchObject({ interactionId: 'int-req', toolCallId: 'tc-req' });
    expect(settled.event.stepId).toBe('child');
    expect(dispatched.interactionId).toBe('derived');
  });

  it('keeps the reply tool call id when the request has none', () => {
    const dispatched = { ...makeLocalToolOkReply(call, null), toolCallId: 'own' };
    expect(applyResultRequestToReply(dispatched, { interactionId: 'i' }).toolCallId).toBe('own');
  });
});
