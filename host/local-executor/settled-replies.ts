/**
 * The settled replies the executor keeps for repeated calls: first in first
 * out, at most 200 of them and at most `COMPLETED_TOOL_CALL_CACHE_MAX_CHARS`
 * together, a reply with a large result kept as its outcome only.
 */
import type { LocalExecutorToolReply } from '../../shared/local-executor/contract.js';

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
}

/**
 * What the cache keeps of a settled reply: the reply itself when its result is
 * small, else its outcome only (status, error and identifiers, result null),
 * which is what a repeat then answers.
 */
function cachedForm(reply: LocalExecutorToolReply): KeptReply {
  const resultChars = jsonCharsUpTo(reply.event.result, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS);
  const envelopeChars = jsonCharsUpTo({ ...reply, event: { ...reply.event, result: null } }, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS);
  if (resultChars <= COMPLETED_TOOL_CALL_RESULT_MAX_CHARS) return { reply, chars: resultChars + envelopeChars };
  return { reply: { ...reply, event: { ...reply.event, result: null } }, chars: envelopeChars };
}

export class SettledReplyCache {
  private readonly kept = new Map<string, KeptReply>();
  private keptChars = 0;

  /** The reply kept for the call key, if any. */
  get(key: string): LocalExecutorToolReply | undefined {
    return this.kept.get(key)?.reply;
  }

  /** Keeps a settled reply, then lets the oldest go until both bounds hold again (never the one just kept). */
  remember(key: string, reply: LocalExecutorToolReply): void {
    const kept = cachedForm(reply);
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
