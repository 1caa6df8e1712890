import { describe, expect, it } from 'vitest';
import {
  DELEGATED_LOCAL_AGENT_EVENT_TYPES,
  LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES,
  LOCAL_EXECUTOR_PENDING_KINDS,
  LOCAL_EXECUTOR_PRIMITIVES,
  LOCAL_EXECUTOR_READ_PRIMITIVES,
  LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE,
  isBlockedToolCallEvent,
  isDelegatedLocalToolCallEvent,
  isDelegatedLocalToolResultEvent,
  isLocalExecutorInteractionEvent,
  isLocalExecutorPendingConfirmationEvent,
  isLocalExecutorPrimitive,
  isLocalExecutorToolReply,
  isLocalToolPredispatchGuardCode,
  localExecutorPrimitiveRisk,
  makeCancelledLocalToolResult,
  makeLocalToolCancelledReply,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  readDelegatedLocalToolCallAnnouncement,
  readLocalToolResultRequest,
  type DelegatedLocalToolCallEvent,
} from './protocol.js';

const announcementFrame = {
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'readFile',
  args: { source: { kind: 'file_grant', grantId: 'g1' } },
  stepId: 'step-1',
  sessionId: 'backend-session',
  runId: 'run-b',
  conversationId: 'conv-1',
  skillIds: ['kivo.builtin:skills/a'],
  invocationId: 'inv',
  sequence: 7,
  cursor: 'c9',
};

const boundCall: DelegatedLocalToolCallEvent = {
  type: 'tool_call',
  domain: 'desktop',
  toolName: 'mcp',
  args: {},
  stepId: 'step-9',
  sessionId: 'ui-session',
  runId: 'run-b',
};

describe('primitive vocabulary', () => {
  it('lists the read primitives and then the high-risk ones, eleven in all', () => {
    expect(LOCAL_EXECUTOR_PRIMITIVES).toEqual([...LOCAL_EXECUTOR_READ_PRIMITIVES, ...LOCAL_EXECUTOR_HIGH_RISK_PRIMITIVES]);
    expect(LOCAL_EXECUTOR_PRIMITIVES).toHaveLength(11);
    expect(LOCAL_EXECUTOR_PRIMITIVES.map(localExecutorPrimitiveRisk)).toEqual([
      ...Array(3).fill('read-only'),
      ...Array(8).fill('confirm-required'),
    ]);
  });

  it.each([
    ['readFile', true],
    ['secret', true],
    ['ReadFile', false],
    ['readFile ', false],
    ['', false],
    [42, false],
    [null, false],
  ])('isLocalExecutorPrimitive(%j) is %s', (value, expected) => {
    expect(isLocalExecutorPrimitive(value)).toBe(expected);
  });

  it('keeps the pending kinds and event types in their fixed order', () => {
    expect(LOCAL_EXECUTOR_PENDING_KINDS).toEqual(['local_write_confirm', 'local_script_confirm', 'local_vision_consent', 'require_script_inputs']);
    expect(DELEGATED_LOCAL_AGENT_EVENT_TYPES).toEqual([
      'tool_call',
      'tool_progress',
      'tool_result',
      'pending_confirmation',
      'interaction_pending',
      'interaction_resumed',
      'interaction_expired',
    ]);
  });
});

describe('readDelegatedLocalToolCallAnnouncement', () => {
  it('keeps only the announcement members, args as given', () => {
    const announcement = readDelegatedLocalToolCallAnnouncement({ ...announcementFrame, blocked: false });
    expect(announcement).toEqual({
      type: 'tool_call',
      domain: 'desktop',
      toolName: 'readFile',
      args: announcementFrame.args,
      stepId: 'step-1',
      sessionId: 'backend-session',
      runId: 'run-b',
      conversationId: 'conv-1',
      skillIds: ['kivo.builtin:skills/a'],
    });
    expect(announcement?.args).toBe(announcementFrame.args);
  });

  it.each([
    ['another domain', { ...announcementFrame, domain: 'server' }],
    ['another type', { ...announcementFrame, type: 'tool_progress' }],
    ['a tool outside the primitives', { ...announcementFrame, toolName: 'deleteFile' }],
    ['an empty stepId', { ...announcementFrame, stepId: '' }],
    ['a numeric stepId', { ...announcementFrame, stepId: 3 }],
    ['no args member', (({ args: _args, ...rest }) => rest)(announcementFrame)],
    ['a list', [announcementFrame]],
    ['null', null],
    ['a string', 'tool_call'],
  ])('gives nothing for %s', (_label, frame) => {
    expect(readDelegatedLocalToolCallAnnouncement(frame)).toBeNull();
  });

  it.each([null, {}, [], 0])('accepts args %j', (args) => {
    expect(readDelegatedLocalToolCallAnnouncement({ ...announcementFrame, args })?.args).toEqual(args);
  });

  it('leaves out empty or non-text identifiers and filters skillIds', () => {
    const announcement = readDelegatedLocalToolCallAnnouncement({
      ...announcementFrame,
      sessionId: '',
      runId: 5,
      conversationId: '',
      skillIds: ['a', '', 3, 'b', null],
    });
    expect(announcement).not.toHaveProperty('sessionId');
    expect(announcement).not.toHaveProperty('runId');
    expect(announcement).not.toHaveProperty('conversationId');
    expect(announcement?.skillIds).toEqual(['a', 'b']);
  });

  it.each([[['', 1]], ['a'], [{}]])('drops a skillIds value %j with no non-empty text', (skillIds) => {
    expect(readDelegatedLocalToolCallAnnouncement({ ...announcementFrame, skillIds })).not.toHaveProperty('skillIds');
  });

  it('does not trim texts: a blank stepId still counts', () => {
    expect(readDelegatedLocalToolCallAnnouncement({ ...announcementFrame, stepId: ' ' })?.stepId).toBe(' ');
  });
});

describe('readLocalToolResultRequest', () => {
  const requestFrame = {
    type: 'tool_progress',
    toolName: 'readFile',
    stepId: 'step-1',
    message: 'waiting',
    stage: 'local_tool_result_requested',
    detail: {
      kind: 'local_tool_result',
      domain: 'desktop',
      interactionId: 'int-1',
      toolCallId: 'tc-1',
      runId: 'run-b',
      conversationId: 'conv-1',
    },
  };

  it('reads the request from the detail, not from the frame', () => {
    expect(readLocalToolResultRequest(requestFrame)).toEqual({
      interactionId: 'int-1',
      toolCallId: 'tc-1',
      runId: 'run-b',
      conversationId: 'conv-1',
    });
  });

  it('reads an inline call and drops one that is no announcement', () => {
    const inline = { ...announcementFrame, stepId: 'child-step' };
    expect(readLocalToolResultRequest({ ...requestFrame, detail: { ...requestFrame.detail, localToolCall: inline } })?.localToolCall?.stepId).toBe(
      'child-step',
    );
    const broken = readLocalToolResultRequest({ ...requestFrame, detail: { ...requestFrame.detail, localToolCall: { type: 'tool_call' } } });
    expect(broken).toEqual({ interactionId: 'int-1', toolCallId: 'tc-1', runId: 'run-b', conversationId: 'conv-1' });
  });

  it('leaves out empty optional identifiers', () => {
    expect(
      readLocalToolResultRequest({ ...requestFrame, detail: { kind: 'local_tool_result', domain: 'desktop', interactionId: 'i', toolCallId: '', runId: 1 } }),
    ).toEqual({ interactionId: 'i' });
  });

  it.each([
    ['another stage', { ...requestFrame, stage: 'running' }],
    ['another frame type', { ...requestFrame, type: 'tool_call' }],
    ['another detail kind', { ...requestFrame, detail: { ...requestFrame.detail, kind: 'other' } }],
    ['another detail domain', { ...requestFrame, detail: { ...requestFrame.detail, domain: 'server' } }],
    ['no interactionId', { ...requestFrame, detail: { ...requestFrame.detail, interactionId: undefined } }],
    ['an empty interactionId', { ...requestFrame, detail: { ...requestFrame.detail, interactionId: '' } }],
    ['a detail list', { ...requestFrame, detail: [requestFrame.detail] }],
    ['no detail', { ...requestFrame, detail: undefined }],
  ])('gives nothing for %s', (_label, frame) => {
    expect(readLocalToolResultRequest(frame)).toBeNull();
  });
});

describe('call checks', () => {
  it.each([
    [{ ...announcementFrame, blocked: true }, true],
    [{ ...announcementFrame, blocked: 'true' }, false],
    [{ ...announcementFrame, domain: 'server', blocked: true }, false],
    [{ type: 'tool_call', domain: 'desktop', blocked: true }, true],
    [[{ ...announcementFrame, blocked: true }], false],
  ])('isBlockedToolCallEvent case %#', (frame, expected) => {
    expect(isBlockedToolCallEvent(frame)).toBe(expected);
  });

  it.each([
    [boundCall, true],
    [{ ...boundCall, args: undefined }, true],
    [{ ...boundCall, runId: '' }, false],
    [{ ...boundCall, runId: undefined }, false],
    [{ ...boundCall, stepId: '' }, false],
    [{ ...boundCall, sessionId: '' }, false],
    [{ ...boundCall, domain: 'server' }, false],
    [{ ...boundCall, toolName: 'exec' }, false],
  ])('isDelegatedLocalToolCallEvent case %#', (value, expected) => {
    expect(isDelegatedLocalToolCallEvent(value)).toBe(expected);
  });

  it.each([
    ['LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING', true],
    ['LOCAL_TOOL_CALL_BINDING_MISSING', true],
    ['LOCAL_TOOL_DISPATCH_FAILED', false],
    ['local_tool_call_binding_missing', false],
  ])('isLocalToolPredispatchGuardCode(%s) is %s', (code, expected) => {
    expect(isLocalToolPredispatchGuardCode(code)).toBe(expected);
  });
});

describe('replies', () => {
  it('makes the cancelled reply of an unimplemented primitive', () => {
    const reply = makeCancelledLocalToolResult({ ...boundCall, conversationId: 'conv-1' }, LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE);
    expect(reply).toEqual({
      sessionId: 'ui-session',
      runId: 'run-b',
      conversationId: 'conv-1',
      event: {
        type: 'tool_result',
        domain: 'desktop',
        toolName: 'mcp',
        stepId: 'step-9',
        result: { cancelled: true },
        status: 'cancelled',
        error: { code: 'LOCAL_EXECUTOR_CANCELLED', message: 'Server approval is required before this local primitive can run' },
      },
    });
    expect(reply).not.toHaveProperty('interactionId');
    expect(reply).not.toHaveProperty('toolCallId');
    expect(makeCancelledLocalToolResult(boundCall, 'x')).not.toHaveProperty('conversationId');
    expect(isLocalExecutorToolReply(reply)).toBe(true);
  });

  it.each(['WRITE_USER_CANCELLED', 'WRITE_EXPIRED', 'SCRIPT_USER_CANCELLED', 'SCRIPT_EXPIRED', 'SHELL_USER_CANCELLED', 'SHELL_EXPIRED'])(
    'a cancelled reply with %s carries {cancelled: true} as its result',
    (code) => {
      const reply = makeLocalToolCancelledReply(boundCall, { code, message: 'declined' });
      expect(reply.event).toMatchObject({ status: 'cancelled', result: { cancelled: true }, error: { code, message: 'declined' } });
    },
  );

  it('gives every cancelled reply its own result record', () => {
    const first = makeLocalToolCancelledReply(boundCall, { code: 'SHELL_EXPIRED', message: 'x' });
    (first.event.result as { cancelled: boolean }).cancelled = false;
    expect(makeLocalToolCancelledReply(boundCall, { code: 'SHELL_EXPIRED', message: 'x' }).event.result).toEqual({ cancelled: true });
  });

  it('makes error replies with a null result by default and ok replies with the result', () => {
    expect(makeLocalToolErrorReply(boundCall, { code: 'LOCAL_EXECUTOR_ERROR', message: 'bad' }).event).toMatchObject({ status: 'error', result: null });
    expect(makeLocalToolErrorReply(boundCall, { code: 'LOCAL_TOOL_DISPATCH_FAILED', message: 'boom' }, 'boom').event.result).toBe('boom');
    const ok = makeLocalToolOkReply(boundCall, { entries: [] });
    expect(ok.event).toEqual({ type: 'tool_result', domain: 'desktop', toolName: 'mcp', stepId: 'step-9', result: { entries: [] }, status: 'ok' });
  });

  const okEvent = makeLocalToolOkReply(boundCall, 1).event;
  it.each([
    ['an ok event', okEvent, true],
    ['an error event with its error', makeLocalToolErrorReply(boundCall, { code: 'X_1', message: 'm' }).event, true],
    ['an error event without error', { ...okEvent, status: 'error' }, false],
    ['a cancelled event without error', { ...okEvent, status: 'cancelled' }, false],
    ['a lower-case code', { ...okEvent, status: 'error', error: { code: 'bad-code', message: 'm' } }, false],
    ['an unknown status', { ...okEvent, status: 'done' }, false],
    ['no result member', (({ result: _r, ...rest }) => rest)(okEvent), false],
    ['an ok event with a malformed error', { ...okEvent, error: 'x' }, false],
  ])('isDelegatedLocalToolResultEvent: %s', (_label, value, expected) => {
    expect(isDelegatedLocalToolResultEvent(value)).toBe(expected);
  });

  it('refuses a reply without identifiers or with a malformed event', () => {
    const reply = makeLocalToolOkReply(boundCall, null);
    expect(isLocalExecutorToolReply(reply)).toBe(true);
    expect(isLocalExecutorToolReply({ ...reply, runId: undefined })).toBe(false);
    expect(isLocalExecutorToolReply({ ...reply, interactionId: 4 })).toBe(false);
    expect(isLocalExecutorToolReply({ ...reply, event: { ...reply.event, domain: 'server' } })).toBe(false);
  });
});

describe('frames the desktop passes through', () => {
  const pending = {
    type: 'pending_confirmation',
    operationId: 'run:step',
    domain: 'desktop',
    toolName: 'writeFile',
    stepId: 'step',
    argsSummary: { suggestedPath: 'a.csv' },
    expiresAt: '2026-01-01T00:00:00.000Z',
  };
  it.each([
    [pending, true],
    [{ ...pending, kind: 'local_vision_consent' }, true],
    [{ ...pending, kind: 'shell' }, false],
    [{ ...pending, argsSummary: null }, false],
  ])('isLocalExecutorPendingConfirmationEvent case %#', (value, expected) => {
    expect(isLocalExecutorPendingConfirmationEvent(value)).toBe(expected);
  });

  it.each([
    [{ type: 'interaction_pending', operationId: 'o', stepId: 's' }, true],
    [{ type: 'interaction_expired', operationId: 'o', stepId: 's' }, true],
    [{ type: 'interaction_done', operationId: 'o', stepId: 's' }, false],
    [{ type: 'interaction_resumed', operationId: '', stepId: 's' }, false],
  ])('isLocalExecutorInteractionEvent case %#', (value, expected) => {
    expect(isLocalExecutorInteractionEvent(value)).toBe(expected);
  });
});
