/**
 * The settled replies the executor keeps for repeated calls: first in first
 * out, at most 200 of them and at most `COMPLETED_TOOL_CALL_CACHE_MAX_CHARS`
 * together. A reply with a large result is not kept for a read (a repeat
 * reads again) and kept as its outcome only for any other call, whose repeat
 * is answered "not repeatable" rather than run twice or posted as an "ok"
 * without its result.
 */
import {
  LOCAL_EXECUTOR_READ_PRIMITIVES,
  LOCAL_TOOL_REPLY_NOT_REPEATABLE_CODE,
  LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE,
  makeLocalToolErrorReply,
  type LocalExecutorToolReply,
} from '../../shared/local-executor/contract.js';
import { isOneOf } from '../../shared/local-executor/value-rules.js';

/** Settled replies kept for repeats; the oldest goes first. */
export const COMPLETED_TOOL_CALL_CACHE_LIMIT = 200;
/** Characters of a settled reply's result above which the cache keeps only the reply's outcome. */
export const COMPLETED_TOOL_CALL_RESULT_MAX_CHARS = 64 * 1024;
/** Characters all kept replies may hold together; beyond it the oldest go first. */
export const COMPLETED_TOOL_CALL_CACHE_MAX_CHARS = 4 * 1024 * 1024;

/**
 * About how many characters the value's JSON text has, never fewer, counted
 * only until it passes `limit` (a long text is one step, so a large read costs
 * nothing to measure). Enough to bound what the cache holds; not an exact length.
 */
export function jsonCharsUpTo(value: unknown, limit: number): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    // One for the separator before every value.
    total += 1;
    if (typeof item === 'string') total += item.length + 2;
    else if (Array.isArray(item)) {
      total += 2;
      for (const entry of item) stack.push(entry);
    } else if (item !== null && typeof item === 'object') {
      total += 2;
      for (const [key, entry] of Object.entries(item)) {
        total += key.length + 4;
        stack.push(entry);
      }
    } else total += 8;
  }
  return total;
}

interface KeptReply {
  reply: LocalExecutorToolReply;
  chars: number;
  /** Only the reply's outcome was kept: its result was too large. */
  outcomeOnly: boolean;
}

/**
 * What the cache keeps of a settled reply: the reply itself when its result is
 * small; else nothing for a read, which a repeat reads afresh, and the outcome
 * only (status, error and identifiers) for any other call, which must not run
 * twice.
 */
function cachedForm(reply: LocalExecutorToolReply): KeptReply | undefined {
  const resultChars = jsonCharsUpTo(reply.event.result, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS);
  const envelopeChars = jsonCharsUpTo({ ...reply, event: { ...reply.event, result: null } }, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS);
  if (resultChars <= COMPLETED_TOOL_CALL_RESULT_MAX_CHARS) return { reply, chars: resultChars + envelopeChars, outcomeOnly: false };
  if (isOneOf(LOCAL_EXECUTOR_READ_PRIMITIVES, reply.event.toolName)) return undefined;
  return { reply: { ...reply, event: { ...reply.event, result: null } }, chars: envelopeChars, outcomeOnly: true };
}

/** The answer to a repeat of a call whose result was not kept: it is not run again, and says so. */
function notRepeatable({ reply }: KeptReply): LocalExecutorToolReply {
  const { sessionId, runId, conversationId, interactionId, toolCallId } = reply;
  const { toolName, stepId } = reply.event;
  const answer = makeLocalToolErrorReply(
    { sessionId, runId, ...(conversationId ? { conversationId } : {}), toolName, stepId },
    { code: LOCAL_TOOL_REPLY_NOT_REPEATABLE_CODE, message: LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE },
    LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE,
  );
  return { ...answer, ...(interactionId ? { interactionId } : {}), ...(toolCallId ? { toolCallId } : {}) };
}

export class SettledReplyCache {
  private readonly kept = new Map<string, KeptReply>();
  private keptChars = 0;

  /** The answer to a repeat of the call key: the kept reply, "not repeatable" for a kept outcome, none when nothing is kept. */
  get(key: string): LocalExecutorToolReply | undefined {
    const kept = this.kept.get(key);
    if (!kept) return undefined;
    return kept.outcomeOnly ? notRepeatable(kept) : kept.reply;
  }

  /** Keeps a settled reply, then lets the oldest go until both bounds hold again (never the one just kept). */
  remember(key: string, reply: LocalExecutorToolReply): void {
    const kept = cachedForm(reply);
    if (!kept) return;
    this.kept.set(key, kept);
    this.keptChars += kept.chars;
    while (this.kept.size > COMPLETED_TOOL_CALL_CACHE_LIMIT || this.keptChars > COMPLETED_TOOL_CALL_CACHE_MAX_CHARS) {
      const oldest = this.kept.entries().next().value;
      if (oldest === undefined || oldest[0] === key) break;
      this.kept.delete(oldest[0]);
      this.keptChars -= oldest[1].chars;
    }
  }
}
