/*
 * Keeps conversations in one in-memory map keyed by conversation id, with the owner's user id
 * stored in the entry and not in the key. `seed` creates an entry, and `beginRun` goes through it
 * for a new chat. `recordRunEvent` then folds the run's stream records into that entry by
 * conversation id alone, so `beginRun` has to come first. Reads for an account pass through an
 * ownership check that makes another account's conversation look absent. Conversations and
 * messages are handed out as the stored objects, not copies, so later writes show through them.
 */
import { randomBytes } from 'node:crypto';

/**
 * The conversations the stand-in keeps per account, as the backend's
 * conversation endpoints serve them: fed by every chat run (the user's
 * message, the assistant's reply with its tool-call parts, and a "tool"
 * message per tool result) and by the seeding hook of tests and the
 * development run.
 */

export type ConversationStatus = 'active' | 'archived';

export interface StoredConversation {
  id: string;
  tenantId: string;
  userId: string;
  title: string;
  status: ConversationStatus;
  mode: 'routed' | 'direct';
  agentId: string | null;
  workspaceId: string | null;
  metadata: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * A tool-call part's `toolCallId` is the run event's `stepId`, the same value the matching "tool"
 * message carries, and that pairs a call with its result.
 */
export type MessageContentPart = { type: 'text'; text: string } | { type: 'tool-call'; toolCallId: string; toolName: string; args: unknown };

export interface StoredMessage {
  id: string;
  role: 'user' | 'assistant' | 'tool';
  /**
   * A plain string for a user's chat message, an array of parts for a reply built from a run, and
   * the raw result for a tool message. `unknown` absorbs the other two types, so code that edits
   * parts has to cast, as `recordRunEvent` does.
   */
  content: string | MessageContentPart[] | unknown;
  toolCallId?: string;
  runId?: string;
  metadata?: Record<string, unknown>;
  createdAt: string;
}

export interface PendingInteractionRecord {
  interactionId: string;
  kind: string;
  sessionId: string;
  runId: string;
  payload: unknown;
  expiresAt: string;
  /**
   * Starts as 'pending' and later becomes 'expired', the status text of the resume record, or
   * 'resumed' when that record has no text.
   */
  status: string;
}

/** What a test or the development run seeds: the conversation's fields and its messages, all optional. */
export interface ConversationSeed {
  id?: string;
  title?: string;
  status?: ConversationStatus;
  mode?: 'routed' | 'direct';
  agentId?: string | null;
  workspaceId?: string | null;
  metadata?: Record<string, unknown> | null;
  createdAt?: string;
  updatedAt?: string;
  /**
   * A message without an id gets a fresh one in `seed`, and one without a time takes the
   * conversation's `updatedAt`.
   */
  messages?: Array<Omit<StoredMessage, 'id' | 'createdAt'> & { id?: string; createdAt?: string }>;
}

interface ConversationEntry {
  conversation: StoredConversation;
  messages: StoredMessage[];
  runIds: string[];
  /** The assistant message each run is writing. */
  replies: Map<string, StoredMessage>;
  /**
   * Keyed by interaction id. A settled interaction stays here with its status changed, so readers
   * have to filter by status.
   */
  pending: Map<string, PendingInteractionRecord>;
}

/**
 * Six random bytes give 12 hex digits after the prefix, 'conv-' plus 12 digits for example.
 * Nothing is looked up to rule out a repeat.
 */
export function newId(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

export class ConversationStore {
  private readonly entries = new Map<string, ConversationEntry>();

  /**
   * The clock can be replaced, so a test can set or move the time behind the stamps made here.
   */
  constructor(private readonly now: () => number = Date.now) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** The account's conversation, or undefined for one it does not own. */
  entryOf(userId: string, conversationId: string): ConversationEntry | undefined {
    const entry = this.entries.get(conversationId);
    return entry && entry.conversation.userId === userId ? entry : undefined;
  }

  get(userId: string, conversationId: string): StoredConversation | undefined {
    return this.entryOf(userId, conversationId)?.conversation;
  }

  /**
   * An id that is already in the map has its entry replaced, messages and run ids included.
   * Without a `mode`, a seed that names an agent becomes 'direct' and others 'routed'. A seed with
   * just `createdAt` uses that time for `updatedAt` too.
   */
  seed(account: { userId: string; tenantId: string }, seed: ConversationSeed = {}): StoredConversation {
    const time = this.stamp();
    const conversation: StoredConversation = {
      id: seed.id ?? newId('conv'),
      tenantId: account.tenantId,
      userId: account.userId,
      title: seed.title ?? '',
      status: seed.status ?? 'active',
      mode: seed.mode ?? (seed.agentId ? 'direct' : 'routed'),
      agentId: seed.agentId ?? null,
      workspaceId: seed.workspaceId ?? null,
      metadata: seed.metadata ?? null,
      createdAt: seed.createdAt ?? time,
      updatedAt: seed.updatedAt ?? seed.createdAt ?? time,
    };
    // The defaults follow the spread so that an id or time given as undefined is still filled in.
    // Message order comes from the array, not from the times.
    const messages = (seed.messages ?? []).map((message) => ({ ...message, id: message.id ?? newId('msg'), createdAt: message.createdAt ?? conversation.updatedAt }));
    this.entries.set(conversation.id, { conversation, messages, runIds: [], replies: new Map(), pending: new Map() });
    return conversation;
  }

  /** The account's conversations, newest first, filtered by status and by a text in the title. */
  list(userId: string, options: { status?: string; search?: string }): StoredConversation[] {
    // A search of nothing but spaces trims to an empty text, which filters nothing out.
    const search = options.search?.trim().toLowerCase();
    // Sorting compares the times as text, which matches time order as long as seeded times have
    // the same ISO form as `stamp` produces.
    return [...this.entries.values()]
      .map((entry) => entry.conversation)
      .filter((conversation) => conversation.userId === userId)
      .filter((conversation) => !options.status || conversation.status === options.status)
      .filter((conversation) => !search || conversation.title.toLowerCase().includes(search))
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  }

  patch(userId: string, conversationId: string, patch: Record<string, unknown>): StoredConversation | undefined {
    const entry = this.entryOf(userId, conversationId);
    if (!entry) return undefined;
    // Fields of the wrong type or with an unknown status are skipped without an error, and a title
    // is cut to 200 characters.
    if (typeof patch.title === 'string') entry.conversation.title = patch.title.slice(0, 200);
    if (patch.status === 'active' || patch.status === 'archived') entry.conversation.status = patch.status;
    // The time moves even when no field was usable, so a patched conversation still rises in
    // `list`.
    entry.conversation.updatedAt = this.stamp();
    return entry.conversation;
  }

  delete(userId: string, conversationId: string): boolean {
    if (!this.entryOf(userId, conversationId)) return false;
    this.entries.delete(conversationId);
    return true;
  }

  /** A page of messages, oldest first: the newest `limit`, or the `limit` before the named message. */
  messages(userId: string, conversationId: string, options: { limit: number; before?: string }): { messages: StoredMessage[]; hasMore: boolean } | undefined {
    const entry = this.entryOf(userId, conversationId);
    if (!entry) return undefined;
    // `end` is exclusive, so the message named by `before` is not repeated on the next page. An id
    // that is not found leaves `end` at the length and gives the newest page.
    let end = entry.messages.length;
    if (options.before) {
      const index = entry.messages.findIndex((message) => message.id === options.before);
      if (index >= 0) end = index;
    }
    // With 50 messages and a limit of 20, the first page is 30 to 49 with `hasMore` true. Before
    // the message at index 30 come 10 to 29; before index 10 the start is held at 0, giving 0 to 9
    // and `hasMore` false.
    const start = Math.max(0, end - options.limit);
    return { messages: entry.messages.slice(start, end), hasMore: start > 0 };
  }

  pendingInteractions(userId: string, conversationId: string): PendingInteractionRecord[] {
    const entry = this.entryOf(userId, conversationId);
    return entry ? [...entry.pending.values()].filter((interaction) => interaction.status === 'pending') : [];
  }

  runIds(userId: string, conversationId: string): string[] {
    return this.entryOf(userId, conversationId)?.runIds ?? [];
  }

  /**
   * The conversation a chat post continues, or a new one for the account; the
   * user's message is added and the run noted. Undefined when the post names
   * another account's conversation.
   */
  beginRun(
    account: { userId: string; tenantId: string },
    request: { conversationId?: string; workspaceId?: string; message: string; runId: string },
  ): StoredConversation | undefined {
    // Reads the map directly because `entryOf` would merge two cases that differ here: an unknown
    // id starts a conversation under that id, while another account's id is refused.
    let entry = request.conversationId ? this.entries.get(request.conversationId) : undefined;
    if (entry && entry.conversation.userId !== account.userId) return undefined;
    if (!entry) {
      // The title is the first 30 characters of the message. No agent is passed, so `seed` makes
      // the mode 'routed'.
      const conversation = this.seed(account, {
        ...(request.conversationId ? { id: request.conversationId } : {}),
        title: request.message.slice(0, 30),
        workspaceId: request.workspaceId ?? null,
      });
      entry = this.entries.get(conversation.id)!;
    }
    const time = this.stamp();
    entry.messages.push({ id: newId('msg'), role: 'user', content: request.message, runId: request.runId, createdAt: time });
    entry.runIds.push(request.runId);
    entry.conversation.updatedAt = time;
    return entry.conversation;
  }

  /**
   * Creates the run's assistant message on its first text or tool call, so a run with neither
   * leaves no empty reply. The map and the message list hold the same object, which is why later
   * parts can be pushed without touching the list again.
   */
  private reply(entry: ConversationEntry, runId: string): StoredMessage {
    let reply = entry.replies.get(runId);
    if (!reply) {
      reply = { id: newId('msg'), role: 'assistant', content: [] as MessageContentPart[], runId, createdAt: this.stamp() };
      entry.replies.set(runId, reply);
      entry.messages.push(reply);
    }
    return reply;
  }

  /** Folds one record of a run's event stream into the conversation's messages. */
  recordRunEvent(conversationId: string, runId: string, record: Record<string, unknown>): void {
    // No owner is checked here, as the caller passes just the ids. Records for a conversation
    // deleted during its run are dropped.
    const entry = this.entries.get(conversationId);
    if (!entry) return;
    // Runs before the type is looked at, so ignored records also move the conversation's time.
    entry.conversation.updatedAt = this.stamp();
    switch (record.type) {
      case 'response': {
        if (typeof record.content !== 'string' || record.content === '') return;
        const parts = this.reply(entry, runId).content as MessageContentPart[];
        const last = parts.at(-1);
        // Streamed text joins the last part while that is text. Texts 'A' and 'B', a tool call,
        // then 'C' give three parts: 'AB', the call, 'C'.
        if (last?.type === 'text') last.text += record.content;
        else parts.push({ type: 'text', text: record.content });
        return;
      }
      case 'tool_call':
        // A blocked call leaves no part in the reply.
        if (typeof record.stepId !== 'string' || typeof record.toolName !== 'string' || record.blocked === true) return;
        (this.reply(entry, runId).content as MessageContentPart[]).push({ type: 'tool-call', toolCallId: record.stepId, toolName: record.toolName, args: record.args ?? {} });
        return;
      case 'tool_result':
        if (typeof record.stepId !== 'string') return;
        // The result is a message of its own after the reply. Text that the run streams later
        // still goes into the earlier assistant message, so it stands before this one in the list.
        entry.messages.push({ id: newId('msg'), role: 'tool', toolCallId: record.stepId, content: record.result ?? null, runId, createdAt: this.stamp() });
        return;
      case 'interaction_pending':
        if (typeof record.interactionId !== 'string') return;
        // A second record with the same interaction id replaces the first and sets it back to
        // 'pending'.
        entry.pending.set(record.interactionId, {
          interactionId: record.interactionId,
          kind: typeof record.kind === 'string' ? record.kind : 'confirm',
          sessionId: typeof record.sessionId === 'string' ? record.sessionId : '',
          runId,
          payload: record.payload ?? null,
          expiresAt: typeof record.expiresAt === 'string' ? record.expiresAt : '',
          status: 'pending',
        });
        return;
      case 'interaction_resumed':
      case 'interaction_expired': {
        const pending = typeof record.interactionId === 'string' ? entry.pending.get(record.interactionId) : undefined;
        // An id with no stored interaction is ignored. A resume record with status 'approved'
        // stores 'approved'.
        if (pending) pending.status = record.type === 'interaction_expired' ? 'expired' : typeof record.status === 'string' ? record.status : 'resumed';
        return;
      }
      default:
        return;
    }
  }
}

/** The seed's messages as a test may give them: plain texts become user and assistant turns in order. */
export function seedMessagesFromTexts(texts: readonly string[]): NonNullable<ConversationSeed['messages']> {
  // Even positions are the user's, so three texts become user, assistant, user. Assistant texts
  // are wrapped in a part to match the replies that runs build.
  return texts.map((text, index) => ({ role: index % 2 === 0 ? 'user' : 'assistant', content: index % 2 === 0 ? text : [{ type: 'text', text }] }));
}
