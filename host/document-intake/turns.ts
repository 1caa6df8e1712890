/**
 * Long extractions give the event loop a turn between their steps, so the
 * worker's heartbeats and pings keep flowing, and a host-side extraction can be
 * stopped by its signal at the same points.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface ExtractionControl {
  /** Aborts the extraction at its next turn. */
  signal?: AbortSignal | undefined;
}

/** Yields one turn of the event loop, then throws when the extraction was aborted. */
export async function yieldTurn(control: ExtractionControl | undefined): Promise<void> {
  await nextTurn();
  control?.signal?.throwIfAborted();
}

/** Calls `yieldTurn` at most once per `intervalMs` of work. */
export class TurnBudget {
  private last = performance.now();

  constructor(
    private readonly control: ExtractionControl | undefined,
    private readonly intervalMs = 50,
  ) {}

  async maybeYield(): Promise<void> {
    const now = performance.now();
    if (now - this.last < this.intervalMs) return;
    await yieldTurn(this.control);
    this.last = performance.now();
  }
}
