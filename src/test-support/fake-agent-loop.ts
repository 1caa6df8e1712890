/*
 * Plays the host's side of an agent run inside a test. What the page sends through `agentLoop` is
 * kept for the test to check, and what the test pushes goes to the listeners the page added with
 * `onEvent`. The event helpers take the session and run ids from the newest start, so awaiting
 * `started` comes before calling them.
 */
import type { IpcAgentLoopEvent, IpcAgentLoopServerEvent, IpcAgentLoopStartInput, IpcAgentLoopStartResult } from '../../shared/agent-loop/contract';
import type { LocalExecutorToolReplyStatus } from '../../shared/local-executor/protocol';
import type { PageBridge } from '../platform/desktop-bridge';

/**
 * A scripted host agent loop for jsdom tests of the chat turn: it records the
 * starts and cancels a page sends and lets the test push loop events for the
 * last started run. `answer` decides what each start resolves to.
 */
export interface FakeAgentLoop {
  agentLoop: NonNullable<PageBridge['agentLoop']>;
  starts: IpcAgentLoopStartInput[];
  cancels: string[];
  /**
   * A test may replace this at any time, since `start` looks it up on each call.
   */
  answer: (input: IpcAgentLoopStartInput) => Promise<IpcAgentLoopStartResult>;
  /** The last start; fails when none was sent. */
  last(): IpcAgentLoopStartInput;
  push(event: IpcAgentLoopEvent): void;
  /** A backend frame of the last started run. */
  frame(event: IpcAgentLoopServerEvent): void;
  reply(stepId: string, toolName: string, status: LocalExecutorToolReplyStatus, extra?: { result?: unknown; error?: { code: string; message: string } }): void;
  finish(): void;
  fail(code: string, message: string, extra?: { status?: number; issues?: string[] }): void;
  /** Resolves once `count` starts (default one) have been sent. */
  started(count?: number): Promise<IpcAgentLoopStartInput>;
}

export function createFakeAgentLoop(): FakeAgentLoop {
  const listeners = new Set<(event: IpcAgentLoopEvent) => void>();
  const waiters: Array<() => void> = [];
  const loop: FakeAgentLoop = {
    starts: [],
    cancels: [],
    answer: async () => ({ ok: true }),
    agentLoop: {
      start: (input) => {
        // Recorded before `answer` is called, so a start that is refused or never answered still
        // counts for `started` and `last`.
        loop.starts.push(input);
        // `splice(0)` empties the list first. A waiter whose count is not reached puts itself
        // back, and looping over the live array would call it again without end.
        for (const waiter of waiters.splice(0)) waiter();
        return loop.answer(input);
      },
      cancel: async ({ runId }) => {
        loop.cancels.push(runId);
        return { ok: true };
      },
      // Accepted but not recorded, so a test cannot check these messages through this object.
      submitUserMessage: async () => ({ ok: true }),
      onEvent: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    last() {
      const input = loop.starts.at(-1);
      if (!input) throw new Error('no start was sent');
      return input;
    },
    push(event) {
      // Goes over a copy: a listener added while an event is handed out gets only the next one,
      // and one removed meanwhile still gets this one.
      for (const listener of [...listeners]) listener(event);
    },
    frame(event) {
      const { sessionId, runId } = loop.last();
      loop.push({ type: 'server_event', sessionId, runId, event });
    },
    // The outer `runId` is the page's and the inner one a fixed other id, so code that confuses
    // the two can show up in a test. Without `extra`, `result` is null and the `error` key is left
    // out.
    reply(stepId, toolName, status, extra = {}) {
      const { sessionId, runId } = loop.last();
      loop.push({
        type: 'tool_result',
        sessionId,
        runId,
        reply: {
          sessionId,
          runId: 'backend-run',
          event: { type: 'tool_result', domain: 'desktop', toolName: toolName as never, stepId, status, result: extra.result ?? null, ...(extra.error ? { error: extra.error as never } : {}) },
        },
      });
    },
    finish() {
      const { sessionId, runId } = loop.last();
      loop.push({ type: 'run_finished', sessionId, runId });
    },
    fail(code, message, extra = {}) {
      const { sessionId, runId } = loop.last();
      loop.push({ type: 'error', sessionId, runId, code, message, ...extra });
    },
    // `count` is the total since the loop was created: after two starts, `started(2)` resolves at
    // once and `started(3)` waits for one more. The result is the newest start, not the one at
    // that count.
    started(count = 1) {
      if (loop.starts.length >= count) return Promise.resolve(loop.last());
      return new Promise((resolve) => {
        const check = () => {
          if (loop.starts.length >= count) resolve(loop.last());
          else waiters.push(check);
        };
        waiters.push(check);
      });
    },
  };
  return loop;
}
