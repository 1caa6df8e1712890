import type { ChatMessage } from './chat-types';

/**
 * One session's messages as two copies hold them, merged by identity: a
 * window's own copy and another window's, or a copy rebuilt from the
 * conversation's history, whose ids differ. Nothing either side holds is
 * dropped, and no copy of a message replaces one that got further.
 */

/** How far a copy of a message got: a reply that ended is past one still running; then the run's events it took. */
function progressOf(message: ChatMessage): [number, number] {
  const events = message.runDetail?.appliedEvents;
  return [message.streaming === true ? 0 : 1, typeof events === 'number' && Number.isFinite(events) ? events : 0];
}

/** Whether `incoming` is not behind `local` (an equal copy is taken: the other window's is the one last shown). */
function incomingWins(local: ChatMessage, incoming: ChatMessage): boolean {
  const [localEnded, localEvents] = progressOf(local);
  const [incomingEnded, incomingEvents] = progressOf(incoming);
  return incomingEnded !== localEnded ? incomingEnded > localEnded : incomingEvents >= localEvents;
}

function timestampOf(message: ChatMessage): number {
  return typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : 0;
}

function runOf(message: ChatMessage | undefined): string | undefined {
  const run = message?.sourceRunId ?? message?.runDetail?.runId;
  return typeof run === 'string' && run !== '' ? run : undefined;
}

/**
 * What names one turn's message in both a window's own copy and a copy rebuilt
 * from the conversation's history, whose ids differ: its role and run (a
 * question without one takes its reply's, when the reply follows it).
 */
function turnKeysOf(list: readonly ChatMessage[]): Array<string | undefined> {
  return list.map((message, index) => {
    const run = runOf(message) ?? (message.role === 'user' && list[index + 1]?.role === 'assistant' ? runOf(list[index + 1]) : undefined);
    return run === undefined ? undefined : `${message.role}\n${run}`;
  });
}

/**
 * One session's messages merged: a message both hold (by id, or as the same
 * turn's message) is there once, in the copy that got further (`keepLocal`:
 * always this window's, whose turn runs it), and a message only one side
 * holds stays. Each message the other side alone holds goes after the message
 * it follows there, past this window's messages of no later time.
 */
export function mergeMessageLists(local: readonly ChatMessage[], incoming: readonly ChatMessage[], keepLocal = false): ChatMessage[] {
  const merged = [...local];
  const at = new Map(merged.map((message, index) => [message.id, index]));
  const localKeys = turnKeysOf(local);
  const byTurn = new Map<string, string>();
  localKeys.forEach((key, index) => {
    if (key !== undefined && !byTurn.has(key)) byTurn.set(key, local[index]!.id);
  });
  const incomingKeys = turnKeysOf(incoming);
  const theirs = new Set(incoming.map((message) => message.id));
  const reindex = (from: number) => {
    for (let index = from; index < merged.length; index += 1) at.set(merged[index]!.id, index);
  };
  let anchor = -1;
  incoming.forEach((message, position) => {
    const key = incomingKeys[position];
    const sameTurn = key === undefined ? undefined : byTurn.get(key);
    const index = at.get(message.id) ?? (sameTurn === undefined ? undefined : at.get(sameTurn));
    if (index !== undefined) {
      if (!keepLocal && incomingWins(merged[index]!, message)) {
        at.delete(merged[index]!.id);
        merged[index] = message;
        at.set(message.id, index);
      }
      anchor = Math.max(anchor, index);
      return;
    }
    let insertAt = anchor + 1;
    while (insertAt < merged.length && !theirs.has(merged[insertAt]!.id) && timestampOf(merged[insertAt]!) <= timestampOf(message)) insertAt += 1;
    merged.splice(insertAt, 0, message);
    reindex(insertAt);
    anchor = insertAt;
  });
  return merged;
}
