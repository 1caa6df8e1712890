/*
 * Keeps each account's notifications, delivery preferences and open event streams in memory, and
 * writes changes to those streams as server-sent events. An account's inbox is built from fixtures
 * the first time it is looked up, and later calls work on that same object. New and changed
 * records go out first, followed by the unread count worked out after the change. Queued failures
 * are kept apart from the inboxes, and each is handed out once.
 */
import type { ServerResponse } from 'node:http';
import { notificationFixturesFor, type NotificationFixture } from '../fixtures/notifications.js';
import { ConfirmInteraction, type ChatRunRegistry } from './chat.js';

/** One stored record: the wire record plus what only the stand-in ranks and filters by. */
export interface StoredNotification {
  record: Record<string, unknown> & { id: string; status: string; createdAt: string; category: string };
  score: number;
  reasons: string[];
  /**
   * Epoch milliseconds. A time already past counts the same as undefined, so nothing has to clear
   * it when a snooze runs out.
   */
  snoozedUntil: number | undefined;
}

export interface StoredPreferences {
  mutedCategories: string[];
  minPriority: string;
  quietHoursEnabled: boolean;
  /**
   * Minutes after midnight, or null. The default start is 22 * 60 = 1320 (22:00) and the default
   * end 8 * 60 = 480 (08:00).
   */
  quietHoursStart: number | null;
  quietHoursEnd: number | null;
  quietHoursTz: string;
}

/**
 * Each inbox takes a shallow copy, so the empty mutedCategories array is shared between accounts.
 * Replace that array rather than pushing into it, or one account's change would show up in others.
 */
const DEFAULT_PREFERENCES: StoredPreferences = {
  mutedCategories: [],
  minPriority: 'normal',
  quietHoursEnabled: false,
  quietHoursStart: 22 * 60,
  quietHoursEnd: 8 * 60,
  quietHoursTz: 'Asia/Shanghai',
};

/** A one-time failure a test asks for, by method and the path below "api/notifications". */
export interface NotificationFailure {
  status: number;
  /** A JSON body, or a text sent as HTML. */
  body: unknown;
}

interface Inbox {
  records: StoredNotification[];
  preferences: StoredPreferences;
  streams: Set<ServerResponse>;
}

/**
 * The message center of one stand-in: each account's records, preferences
 * and open event streams. Accounts get their fixtures on first use.
 */
export class NotificationCenter {
  private readonly inboxes = new Map<string, Inbox>();
  /**
   * Keyed by upper-case method and route suffix, such as "POST :id/read": the pattern, not a
   * concrete id.
   */
  private readonly failures = new Map<string, NotificationFailure>();
  private sequence = 0;

  constructor(
    private readonly registry: ChatRunRegistry,
    private readonly now: () => number = Date.now,
  ) {}

  inbox(userId: string): Inbox {
    let inbox = this.inboxes.get(userId);
    if (!inbox) {
      const start = this.now();
      // All fixtures of an account are dated from the one start time, so the gaps between them
      // stay exact.
      inbox = { records: notificationFixturesFor(userId).map((fixture) => this.fromFixture(fixture, userId, start)), preferences: { ...DEFAULT_PREFERENCES }, streams: new Set() };
      this.inboxes.set(userId, inbox);
    }
    return inbox;
  }

  private fromFixture(fixture: NotificationFixture, userId: string, start: number): StoredNotification {
    const { minutesAgo, expiresInMinutes, score, reasons, priority, ...wire } = fixture;
    // Assigns a new metadata object instead of writing into the old one, which the fixture still
    // refers to. With expiresInMinutes 30, the record expires 1,800,000 ms after start.
    if (expiresInMinutes !== undefined) wire.metadata = { ...wire.metadata, expiresAt: new Date(start + expiresInMinutes * 60_000).toISOString() };
    const link = wire.link;
    // Building the inbox also registers the linked confirmation with the chat registry under the
    // link's id, so that entry does not exist through this class until the inbox is first looked
    // up.
    if (link?.kind === 'open_interaction' && typeof link.interactionId === 'string') {
      this.registry.confirmations.set(link.interactionId, new ConfirmInteraction(link.interactionId, `run-inbox-${userId}`, userId, false));
    }
    return { record: { ...wire, priority, createdAt: new Date(start - minutesAgo * 60_000).toISOString() }, score, reasons, snoozedUntil: undefined };
  }

  /** The unarchived records newest first; snoozed ones only when asked for. */
  listed(userId: string, snoozed: boolean): StoredNotification[] {
    const now = this.now();
    // The filter yields a new array, so sorting leaves the stored order alone. Times from
    // toISOString are UTC text of one layout, so comparing them as strings orders them by time.
    return this.inbox(userId)
      .records.filter((stored) => stored.record.status !== 'archived' && (stored.snoozedUntil !== undefined && stored.snoozedUntil > now) === snoozed)
      .sort((a, b) => (a.record.createdAt < b.record.createdAt ? 1 : a.record.createdAt > b.record.createdAt ? -1 : 0));
  }

  /**
   * An archived record counts as missing, while a snoozed one is still found.
   */
  find(userId: string, id: string): StoredNotification | undefined {
    return this.inbox(userId).records.find((stored) => stored.record.id === id && stored.record.status !== 'archived');
  }

  /**
   * Looks at the status alone, so unread records that are snoozed are counted too.
   */
  unreadCount(userId: string): number {
    return this.inbox(userId).records.filter((stored) => stored.record.status === 'unread').length;
  }

  /** Stores (or replaces) a record and pushes it, then the count, to the account's streams. */
  push(userId: string, record: Record<string, unknown>, ranking: { score?: number; reasons?: string[] } = {}): Record<string, unknown> {
    const inbox = this.inbox(userId);
    this.sequence += 1;
    // The caller's record is spread last, so its own id, status or createdAt wins over these
    // defaults.
    const full = {
      id: `ntf-pushed-${this.sequence}`,
      category: 'system',
      status: 'unread',
      title: '',
      metadata: {},
      createdAt: new Date(this.now()).toISOString(),
      ...record,
    } as StoredNotification['record'];
    const existing = inbox.records.findIndex((stored) => stored.record.id === full.id);
    const stored: StoredNotification = { record: full, score: ranking.score ?? 50, reasons: ranking.reasons ?? [], snoozedUntil: undefined };
    // A replacement keeps its place in the array but loses any snooze, and takes the new ranking
    // or the defaults of score 50 and no reasons.
    if (existing >= 0) inbox.records[existing] = stored;
    else inbox.records.push(stored);
    this.send(userId, 'notification', full);
    this.sendCount(userId);
    return full;
  }

  /** Pushes a count to the account's streams: the true one, or one a test names. */
  sendCount(userId: string, count: number = this.unreadCount(userId)): void {
    this.send(userId, 'unread_count', { count });
  }

  /**
   * Call this after editing the stored record: it sends the record as it now stands and recounts
   * the unread ones.
   */
  changed(userId: string, stored: StoredNotification): void {
    this.send(userId, 'notification', stored.record);
    this.sendCount(userId);
  }

  private send(userId: string, event: string, data: unknown): void {
    // The blank line ends one event. JSON.stringify escapes line breaks inside strings, so the
    // data stays on a single line.
    for (const stream of this.inbox(userId).streams) stream.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  addStream(userId: string, stream: ServerResponse): void {
    const streams = this.inbox(userId).streams;
    streams.add(stream);
    stream.once('close', () => streams.delete(stream));
  }

  /** Ends the open streams of one account, or of all. */
  endStreams(userId?: string): void {
    for (const [owner, inbox] of this.inboxes) {
      if (userId !== undefined && owner !== userId) continue;
      for (const stream of inbox.streams) stream.end();
      // Emptied at once instead of waiting for the close events, so a push straight after this
      // does not write to an ended response.
      inbox.streams.clear();
    }
  }

  failOnce(method: string, suffix: string, failure: NotificationFailure): void {
    this.failures.set(`${method.toUpperCase()} ${suffix}`, failure);
  }

  takeFailure(method: string, suffix: string): NotificationFailure | undefined {
    const key = `${method.toUpperCase()} ${suffix}`;
    const failure = this.failures.get(key);
    // Removing the entry as it is read is what makes the failure happen only once.
    this.failures.delete(key);
    return failure;
  }
}
