import { randomUUID } from 'node:crypto';

/**
 * In-memory store of short-lived entries, each kept under an identifier with an
 * expiry instant. It knows nothing of states or persistence: each user keeps its
 * own state machine inside the stored values and picks timed expiry
 * (`scheduleExpiry`) or lazy expiry (`isExpired` on access).
 */

export type Clock = () => number;

export interface TtlRegistryOptions {
  /** Default lifetime of a new entry, in milliseconds. */
  ttlMs: number;
  /** Epoch-millisecond clock used for every stamp and comparison. Default: the wall clock. */
  now?: Clock;
}

export interface TtlRegistryEntry<V> {
  id: string;
  /** The stored value itself (shared with the registry), not a copy. */
  value: V;
  expiresAt: number;
}

export interface TtlMintOptions {
  id?: string;
  ttlMs?: number;
}

type TimerHandle = ReturnType<typeof setTimeout>;

interface Slot<V> {
  value: V;
  expiresAt: number;
  timer?: TimerHandle;
}

export class TtlRegistry<V> {
  private readonly slots = new Map<string, Slot<V>>();
  private readonly ttlMs: number;
  private readonly clock: Clock;

  constructor(options: TtlRegistryOptions) {
    this.ttlMs = options.ttlMs;
    this.clock = options.now ?? Date.now;
  }

  now(): number {
    return this.clock();
  }

  get size(): number {
    return this.slots.size;
  }

  private stamp(ttlMs: number | undefined): number {
    return this.now() + (ttlMs ?? this.ttlMs);
  }

  mint(build: (id: string, expiresAt: number) => V, options: TtlMintOptions = {}): TtlRegistryEntry<V> {
    const id = options.id ?? randomUUID();
    const expiresAt = this.stamp(options.ttlMs);
    const value = build(id, expiresAt);
    const present = this.slots.get(id);
    if (present) {
      // Replaced in place: the id keeps its position in the order.
      present.value = value;
      present.expiresAt = expiresAt;
    } else {
      this.slots.set(id, { value, expiresAt });
    }
    return { id, value, expiresAt };
  }

  mintOrReuse(
    id: string,
    build: (id: string, expiresAt: number, current?: V) => V,
    options: { ttlMs?: number } = {},
  ): TtlRegistryEntry<V> {
    const present = this.slots.get(id);
    if (!present) return this.mint((mintedId, expiresAt) => build(mintedId, expiresAt), { id, ...options });
    const expiresAt = this.stamp(options.ttlMs);
    present.expiresAt = expiresAt;
    present.value = build(id, expiresAt, present.value);
    return { id, value: present.value, expiresAt };
  }

  get(id: string): TtlRegistryEntry<V> | undefined {
    const slot = this.slots.get(id);
    return slot ? { id, value: slot.value, expiresAt: slot.expiresAt } : undefined;
  }

  has(id: string): boolean {
    return this.slots.has(id);
  }

  patch(id: string, value: V): void {
    const slot = this.slots.get(id);
    if (slot) slot.value = value;
  }

  /** True when the entry is present and its instant is at or before `at`. */
  isExpired(id: string, at: number = this.now()): boolean {
    const slot = this.slots.get(id);
    return slot !== undefined && slot.expiresAt <= at;
  }

  /**
   * Arms one one-shot timer for the entry (replacing an armed one). The delay is
   * measured once, now; the callback alone decides what lapsing means.
   */
  scheduleExpiry(id: string, onExpire: (id: string) => void): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    const delay = Math.max(0, slot.expiresAt - this.now());
    const timer = setTimeout(() => onExpire(id), delay);
    timer.unref?.();
    slot.timer = timer;
  }

  clearExpiry(id: string): void {
    const slot = this.slots.get(id);
    if (!slot || slot.timer === undefined) return;
    clearTimeout(slot.timer);
    delete slot.timer;
  }

  delete(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    this.slots.delete(id);
  }

  /** A snapshot in insertion order; the list is the caller's own. */
  entries(): TtlRegistryEntry<V>[] {
    return [...this.slots].map(([id, slot]) => ({ id, value: slot.value, expiresAt: slot.expiresAt }));
  }

  /** Drops the oldest settled entries until at most `cap` remain; live entries always stay. */
  trim(isSettled: (value: V) => boolean, cap: number): void {
    if (this.slots.size <= cap) return;
    let excess = this.slots.size - cap;
    const doomed: string[] = [];
    for (const [id, slot] of this.slots) {
      if (excess === 0) break;
      if (isSettled(slot.value)) {
        doomed.push(id);
        excess -= 1;
      }
    }
    for (const id of doomed) this.delete(id);
  }
}
