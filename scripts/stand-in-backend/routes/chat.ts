/*
 * Plays scripted agent runs over HTTP as server-sent events and takes the answers those runs wait
 * for. A chat post is authenticated, recorded, matched to a fixture and turned into a
 * `ScriptedRun`; `playRun` then emits the fixture's steps as numbered frames, while `attach` joins
 * the run to the caller's open response. A step that needs an answer puts an interaction into the
 * shared `ChatRunRegistry`, and the respond and result routes find it there by id. For delegated
 * calls and most confirmations the run awaits the interaction's `settled` promise, so settling it
 * is what lets the next step begin. Runs and interactions live only in the registry's in-memory
 * maps, and dropping an old run drops its interactions with it.
 */
import type { ServerResponse } from 'node:http';
import { isDesktopCapability } from '../../../shared/local-executor/capability-vocabulary.js';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../../shared/auth/native-auth-contract.js';
import { authenticate } from '../agent-auth.js';
import {
  OLDER_BACKEND_PAYLOAD_RULES,
  selectAgentRun,
  type AgentRunFixture,
  type AgentRunStep,
  type DelegatedCallScript,
  type HandshakeScript,
  type PayloadRules,
  type ReceivedToolResult,
  type SessionPayloadView,
} from '../fixtures/agent-runs.js';
import { newId, type ConversationStore } from '../conversation-store.js';
import { RequestBodyError, readBodyText, sendError, sendJson } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';
import { isRecord } from '../../../shared/json.js';
import { isLocalExecutorSessionIngestionPayload } from '../../../shared/local-executor/session-payload.js';

// The chat endpoint and its event stream, the interaction-result endpoint, and
// a read-only view of what the stand-in saw (for a signed-in caller), for tests
// and for a person trying the program. A run's frames are kept, so a post that
// names a cursor in `Last-Event-ID` resumes the run after that frame, behind a
// handshake of its own. A run only goes on while a client is connected: when
// the client leaves, it stops before its next frame and waits for a resuming
// post.

/** How long the backend waits for a delegated call's result. */
export const INTERACTION_TTL_MS = 10 * 60 * 1000;
/** A keep-alive frame while the backend waits for a result. */
export const KEEPALIVE_INTERVAL_MS = 15_000;
/** Runs kept for resumption and inspection; the oldest go first. */
export const MAX_KEPT_RUNS = 200;
/**
 * Shared by the chat route, which answers it with 400, and the validation route, which answers it
 * with 422.
 */
const PAYLOAD_INVALID_MESSAGE = 'localExecutor payload is invalid';
/**
 * Used when none of the primitives named in the payload is a known desktop capability, or when
 * there is no payload. It is copied for each run, so no run holds this array itself.
 */
const DEFAULT_NEGOTIATED: readonly string[] = ['listDirectory', 'readFile', 'readSkillFile', 'writeFile'];
/**
 * Bounds only the copies of the message and the to-do context kept in `chatPosts`; the fixture
 * choice and the conversation get the full message.
 */
const MESSAGE_RECORD_MAX_CHARS = 200;
/** The backend's gateway takes chat requests of up to 10 MB (intake documents ride inline). */
export const CHAT_BODY_MAX_BYTES = 10 * 1000 * 1000;


/**
 * Resolves after the delay and cannot be cut short, so a run cancelled during a pause notices it
 * only at its next emit.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A pending pause must not keep the Node process alive by itself.
    timer.unref?.();
  });
}

/**
 * Builds one event-stream frame: optional `event:` and `id:` lines, one `data:` line and the blank
 * line that ends it. `JSON.stringify` escapes line breaks inside strings, so the record fits on
 * the single `data:` line. With `{}` and event `keepalive` the result is `event: keepalive`,
 * `data: {}` and a blank line. The cursor goes into `id:`, which is the value a client later sends
 * back as `Last-Event-ID`.
 */
function frameText(record: Record<string, unknown>, options: { cursor?: string; event?: string } = {}): string {
  let text = '';
  if (options.event) text += `event: ${options.event}\n`;
  if (options.cursor) text += `id: ${options.cursor}\n`;
  return `${text}data: ${JSON.stringify(record)}\n\n`;
}

/** One open event-stream response. Writes wait for the socket to drain; after the client left they do nothing. */
class StreamConnection {
  /**
   * Set by the response's `close` event, which also fires after a normal `end()`. Alone it
   * therefore does not say who ended the stream.
   */
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  /**
   * Subscribes at once, so a client that leaves before the first write is noticed too.
   */
  constructor(private readonly response: ServerResponse) {
    response.on('close', () => {
      this.closed = true;
      // `splice(0)` empties the list before the listeners run, so each one is called at most once.
      for (const listener of this.closeListeners.splice(0)) listener();
    });
  }

  /**
   * Covers the time between `end()` and the `close` event as well, when a further write would be
   * an error.
   */
  get isClosed(): boolean {
    return this.closed || this.response.writableEnded;
  }

  /** True when the client went away before the stream was ended. */
  get clientLeft(): boolean {
    // `end()` sets `writableEnded`, so a close that follows the server's own end does not count as
    // the client leaving.
    return this.closed && !this.response.writableEnded;
  }

  /**
   * A listener added after the close runs immediately; otherwise it would wait for an event that
   * has already passed.
   */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * Must run before the first write, because headers are fixed once the body starts.
   * `flushHeaders` sends them at once, so the client sees an open stream even when no handshake
   * frame follows.
   */
  open(): void {
    this.response.statusCode = 200;
    this.response.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    this.response.setHeader('Cache-Control', 'no-store');
    this.response.setHeader('Connection', 'keep-alive');
    this.response.setHeader(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    this.response.flushHeaders();
  }

  /**
   * The promise paces the caller: it resolves at once while the socket keeps up, and otherwise on
   * `drain` or on close. It does not reject when the client has gone, so callers need no error
   * path for that.
   */
  write(text: string): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    // A `false` from `write` means the buffer is full, not that the text was refused. The text is
    // already queued and must not be written again.
    if (this.response.write(text)) return Promise.resolve();
    return new Promise((resolve) => {
      // Can run twice, once on `drain` and again on a later close; resolving a settled promise a
      // second time has no effect. Listening for the close matters because a socket that has gone
      // never drains.
      const done = () => {
        this.response.off('drain', done);
        resolve();
      };
      this.response.on('drain', done);
      this.onClose(done);
    });
  }

  /**
   * May be called repeatedly, and after the client left; only the first call on an open response
   * does anything.
   */
  end(): void {
    if (!this.isClosed) this.response.end();
  }
}

/** A delegated call the backend waits on. */
class Interaction {
  /** The status answered to each result post, in order. */
  readonly postStatuses: number[] = [];
  /**
   * Leaves `pending` once, either through an accepted post or through the timer, and does not
   * change after that.
   */
  state: 'pending' | 'resolved' | 'expired' = 'pending';
  received: ReceivedToolResult | undefined;
  /**
   * Well-formed posts still to be answered 404 before one is accepted.
   */
  private notPendingLeft: number;
  /**
   * Well-formed posts still to be answered 500, counted down only after the 404s are used up.
   */
  private failedLeft: number;
  private resolveWait: ((received: ReceivedToolResult | undefined) => void) | undefined;
  /**
   * Resolves with the accepted result, or with undefined when the time runs out. It does not
   * reject.
   */
  readonly settled: Promise<ReceivedToolResult | undefined>;

  constructor(
    readonly interactionId: string,
    readonly toolCallId: string,
    readonly stepId: string,
    readonly toolName: string,
    readonly runId: string,
    notPendingPosts: number,
    failedPosts = 0,
  ) {
    this.notPendingLeft = notPendingPosts;
    this.failedLeft = failedPosts;
    // The executor runs synchronously, so `resolveWait` is set before the constructor returns and
    // before any post can arrive.
    this.settled = new Promise((resolve) => {
      this.resolveWait = resolve;
    });
    // The clock starts at construction. The timer is not cleared by an accepted result, so it
    // checks the state first and leaves a resolved interaction alone.
    const timer = setTimeout(() => {
      if (this.state !== 'pending') return;
      this.state = 'expired';
      this.resolveWait?.(undefined);
    }, INTERACTION_TTL_MS);
    timer.unref?.();
  }

  /** One result post: the status to answer. */
  accept(body: Record<string, unknown>): { status: number; error?: string; code?: string } {
    // Refusals are recorded too, so `postStatuses` shows the whole course of a client's retries.
    const answer = this.judge(body);
    this.postStatuses.push(answer.status);
    return answer;
  }

  /**
   * The order of the checks is the contract: shape, then call id, then state, then the scripted
   * refusals. A malformed or late post therefore uses up neither counter. With two not-pending
   * posts and one failed post scripted, well-formed posts are answered 404, 404, 500, 202, and
   * from then on 409.
   */
  private judge(body: Record<string, unknown>): { status: number; error?: string; code?: string } {
    const outcome = body.outcome;
    // The tool's own outcome sits at `result.safeMetadata.event`. If a level is missing, this is
    // undefined and the shape check below answers 400.
    const event = isRecord(body.result) && isRecord(body.result.safeMetadata) ? body.result.safeMetadata.event : undefined;
    if ((outcome !== 'provided' && outcome !== 'cancelled') || typeof body.toolCallId !== 'string' || !isRecord(event) || event.type !== 'tool_result') {
      return { status: 400, error: '结果格式无效' };
    }
    if (body.toolCallId !== this.toolCallId) return { status: 400, error: 'toolCallId 与交互不符' };
    if (this.state === 'expired') return { status: 410, error: '交互已过期' };
    if (this.state === 'resolved') return { status: 409, error: '交互已收到结果' };
    if (this.notPendingLeft > 0) {
      this.notPendingLeft -= 1;
      return { status: 404, error: '交互尚未进入等待状态', code: 'INTERACTION_NOT_PENDING' };
    }
    if (this.failedLeft > 0) {
      this.failedLeft -= 1;
      return { status: 500, error: '服务暂时不可用' };
    }
    // The state changes before the promise resolves, so a second post gets 409 even if the run has
    // not yet gone on.
    this.state = 'resolved';
    this.received = { outcome, status: event.status, result: event.result, error: event.error };
    this.resolveWait?.(this.received);
    return { status: 202 };
  }

  /**
   * A snapshot for the inspection route; `received` is absent until a result has been accepted.
   */
  view(): Record<string, unknown> {
    return {
      interactionId: this.interactionId,
      toolCallId: this.toolCallId,
      stepId: this.stepId,
      toolName: this.toolName,
      runId: this.runId,
      state: this.state,
      postStatuses: [...this.postStatuses],
      ...(this.received ? { received: this.received } : {}),
    };
  }
}

/**
 * `text` is the exact frame as first built, so a replay or resend repeats it unchanged; `record`
 * serves readers who want data instead of a frame.
 */
interface KeptFrame {
  sequence: number;
  text: string;
  /** The record as sent, with its cursor. */
  record: Record<string, unknown>;
}

/** A confirmation the run waits on; the user answers it at `respond` (and, where asked, the UI posts its result). */
export class ConfirmInteraction {
  /**
   * A rejection or a plain approval goes straight to `resolved`. An approval that asks for a
   * result passes through `approved_awaiting_result` first. Expiry can happen from either of the
   * two unsettled states.
   */
  state: 'pending' | 'approved_awaiting_result' | 'resolved' | 'expired' = 'pending';
  /**
   * Set by `respond` and kept afterwards, even through expiry, so that later refusals can name
   * what was decided.
   */
  decision: 'approved' | 'rejected' | undefined;
  private resolveWait: ((decision: 'approved' | 'rejected' | undefined) => void) | undefined;
  /**
   * Resolves with the decision, or with undefined on expiry.
   */
  readonly settled: Promise<'approved' | 'rejected' | undefined>;

  constructor(
    readonly interactionId: string,
    readonly runId: string,
    readonly userId: string,
    readonly resumeRequired: boolean,
  ) {
    this.settled = new Promise((resolve) => {
      this.resolveWait = resolve;
    });
    // Approval does not restart this timer, so the decision and any result post share one period
    // of ten minutes from creation.
    const timer = setTimeout(() => this.expire(), INTERACTION_TTL_MS);
    timer.unref?.();
  }

  /**
   * Does nothing once the interaction is settled, so the timer may fire late without harm.
   */
  expire(): void {
    if (this.state === 'resolved' || this.state === 'expired') return;
    this.state = 'expired';
    this.resolveWait?.(undefined);
  }

  /**
   * Expiry is tested first because an expired interaction is also not pending, and the client is
   * to get the more exact error code. An approval still awaiting its result is refused with status
   * `approved`.
   */
  private refusal(): { status: number; body: Record<string, unknown> } | undefined {
    if (this.state === 'expired') return { status: 409, body: { error: '交互已过期', errorCode: 'interaction_expired', status: 'expired' } };
    if (this.state !== 'pending') return { status: 409, body: { error: '交互已处理', errorCode: 'interaction_already_resolved', status: this.decision ?? 'resolved' } };
    return undefined;
  }

  /**
   * Takes the first valid decision; later ones get the 409 from `refusal`. An unsupported decision
   * is answered 400 before the state is looked at and changes nothing.
   */
  respond(decision: unknown): { status: number; body: Record<string, unknown> } {
    if (decision !== 'approve' && decision !== 'reject') return { status: 400, body: { error: '不支持的决定', errorCode: 'invalid_interaction_decision' } };
    const refused = this.refusal();
    if (refused) return refused;
    this.decision = decision === 'approve' ? 'approved' : 'rejected';
    // `settled` is deliberately left open here: the run stays waiting until `result` is called. A
    // rejection needs no result and settles the run at once, even when `resumeRequired` is set.
    if (this.decision === 'approved' && this.resumeRequired) {
      this.state = 'approved_awaiting_result';
      return { status: 200, body: { status: 'approved', resumeRequired: true, interactionId: this.interactionId } };
    }
    this.state = 'resolved';
    this.resolveWait?.(this.decision);
    return { status: 200, body: { status: this.decision, resumeRequired: false, interactionId: this.interactionId, resultMessage: this.decision === 'approved' ? '已确认' : '已拒绝' } };
  }

  /** The UI's result post of an approval that asked for one. */
  result(body: Record<string, unknown>): { status: number; body: Record<string, unknown> } {
    // Only the presence and type of the fields are checked. The value of `outcome` is not read,
    // and a well-formed post settles the wait as approved.
    if (typeof body.outcome !== 'string' || typeof body.toolCallId !== 'string' || !isRecord(body.result)) return { status: 400, body: { error: '结果格式无效' } };
    if (this.state === 'expired') return { status: 409, body: { error: '交互已过期', errorCode: 'interaction_expired', status: 'expired' } };
    // A result that comes before the approval is refused with status `pending`; one that comes
    // after the end carries the decision made.
    if (this.state !== 'approved_awaiting_result') return { status: 409, body: { error: '交互已处理', errorCode: 'interaction_already_resolved', status: this.decision ?? 'pending' } };
    this.state = 'resolved';
    this.resolveWait?.('approved');
    return { status: 202, body: { status: 'accepted', interactionId: this.interactionId } };
  }
}

/** A structured form the backend waits on; the user submits it at `respond`. */
export class FormInteraction {
  /**
   * There is no timer and no promise here, because the run does not wait for a form.
   */
  state: 'pending' | 'approved' | 'rejected' | 'expired' = 'pending';
  data: Record<string, unknown> | undefined;

  constructor(
    readonly interactionId: string,
    readonly runId: string,
    readonly userId: string,
    readonly formId: string,
    readonly expiresAtMs: number,
  ) {}

  /**
   * Expiry is decided when a post arrives, so `view` can still show `pending` after the time has
   * passed if nobody has posted since.
   */
  respond(body: unknown): { status: number; body: Record<string, unknown> } {
    if (this.state === 'pending' && Date.now() > this.expiresAtMs) this.state = 'expired';
    const decision = isRecord(body) ? body.decision : undefined;
    if (decision !== 'approve' && decision !== 'reject') return { status: 400, body: { error: '不支持的决定', errorCode: 'invalid_interaction_decision' } };
    if (this.state === 'expired') return { status: 409, body: { error: '交互已过期', errorCode: 'interaction_expired', status: 'expired' } };
    if (this.state !== 'pending') return { status: 409, body: { error: '交互已处理', errorCode: 'interaction_already_resolved', status: this.state } };
    if (decision === 'reject') {
      this.state = 'rejected';
      return { status: 200, body: { status: 'rejected', interactionId: this.interactionId } };
    }
    // A missing or malformed `response` becomes an empty record and ends in the
    // `form_data_required` answer below instead of throwing.
    const response = isRecord(body) && isRecord(body.response) ? body.response : {};
    const data = isRecord(response.data) ? response.data : {};
    // This refusal and the next leave the state at `pending`, so the user can correct the form and
    // submit it again.
    if (Object.keys(data).length === 0) return { status: 400, body: { error: '表单内容不能为空', errorCode: 'form_data_required' } };
    if (response.formId !== this.formId) return { status: 400, body: { error: 'formId 与表单不符', errorCode: 'form_id_mismatch' } };
    // Set only after both checks have passed, since any later post is refused once the state is no
    // longer `pending`.
    this.state = 'approved';
    this.data = data;
    return { status: 200, body: { status: 'approved', interactionId: this.interactionId } };
  }

  /**
   * `data` appears only after an approval; a rejected form keeps none.
   */
  view(): Record<string, unknown> {
    return { interactionId: this.interactionId, runId: this.runId, formId: this.formId, state: this.state, ...(this.data ? { data: this.data } : {}) };
  }
}

/** One scripted run: its frames so far, the connection it streams to, and the interactions it waits on. */
class ScriptedRun {
  /**
   * Stays the same for the whole run, so handshakes on resumed connections repeat it.
   */
  readonly invocationId = newId('inv');
  /**
   * Only appended to, in ascending sequence. Replay, resend and `recordsAfter` return frames in
   * this order.
   */
  readonly frames: KeptFrame[] = [];
  readonly interactions: Interaction[] = [];
  /**
   * `finished`, `expired` and `cancelled` are final. `cancelled` also wins over a later `finish`,
   * which would otherwise overwrite it when the player unwinds.
   */
  phase: 'streaming' | 'waiting_result' | 'holding' | 'finished' | 'expired' | 'cancelled' = 'streaming';
  /** Called with every record of the durable stream, as it is sent. */
  observer: ((record: Record<string, unknown>) => void) | undefined;
  /** Settles the wait of a run that is cancelled while it waits. */
  private readonly cancelWaiters: Array<() => void> = [];
  /**
   * Counts each `attach`, the first connection as well as the resumed ones.
   */
  connectionsOpened = 0;
  clientDisconnects = 0;
  /** Sequences kept for the replay but not written to the live stream. */
  liveSkip: ReadonlySet<number> = new Set();
  /** Sequences lost for good: neither written nor kept for the replay. */
  lost: ReadonlySet<number> = new Set();
  /** Released by a test: the backend no longer reports the run as active, though its stream stays open. */
  released = false;
  /**
   * The last number used. The first record gets 1, so a cursor of 0 means that nothing has been
   * seen yet.
   */
  private sequence = 0;
  private stepCounter = 0;
  /**
   * Undefined while nobody listens and also while a new connection is still being given the kept
   * frames.
   */
  private connection: StreamConnection | undefined;
  /**
   * Emits held back until a client connects; `attach` wakes them all.
   */
  private attachWaiters: Array<() => void> = [];

  constructor(
    readonly fixture: string,
    readonly backendSessionId: string,
    readonly conversationId: string,
    readonly negotiatedCapabilities: string[],
    /** Whether the chat post's `localExecutor` passed the contract's acceptance check; null without one. */
    readonly payloadAccepted: boolean | null,
    readonly userId: string,
    readonly runId: string = newId('run'),
  ) {}

  /**
   * An ended run accepts no further frames, but its kept ones can still be replayed.
   */
  get ended(): boolean {
    return this.phase === 'finished' || this.phase === 'expired' || this.phase === 'cancelled';
  }

  /**
   * A released run counts as inactive although its phase and its stream go on unchanged.
   */
  get active(): boolean {
    return !this.ended && !this.released;
  }

  /** Read afresh each time: a wait may have ended in a cancellation. */
  get isCancelled(): boolean {
    return this.phase === 'cancelled';
  }

  /** Ends the run: its stream closes with a `cancelled` record and nothing more is sent. */
  async cancel(): Promise<void> {
    // A run that has already ended keeps its phase, and no second final record is written.
    if (this.ended) return;
    // The phase must change before the waiters are woken, because the code they resume checks
    // `isCancelled` to decide whether to stop.
    this.phase = 'cancelled';
    for (const waiter of this.cancelWaiters.splice(0)) waiter();
    // The record is built here and not through `emit`, which sends nothing once the phase is
    // `cancelled` and would also wait for a client.
    this.sequence += 1;
    const record = { type: 'cancelled', runId: this.runId, invocationId: this.invocationId, sequence: this.sequence };
    const text = frameText(record, { cursor: `${this.runId}:${this.sequence}` });
    this.frames.push({ sequence: this.sequence, text, record: { ...record, cursor: `${this.runId}:${this.sequence}` } });
    this.observer?.(record);
    // With nobody connected the record is only kept; a client that resumes later gets it in the
    // replay, after which `attach` ends the stream.
    const connection = this.connection;
    if (connection && !connection.isClosed) await connection.write(text);
    this.connection?.end();
  }

  /** Waits for the promise, or until the run is cancelled. */
  waitUnlessCancelled<T>(promise: Promise<T>): Promise<T | undefined> {
    // The waiters were emptied when the run was cancelled, so one added now would never be called.
    if (this.phase === 'cancelled') return Promise.resolve(undefined);
    // Whichever comes first wins. Undefined can mean a cancellation or the promise's own
    // undefined, so callers check `isCancelled` afterwards. Waking a waiter whose race is already
    // decided has no effect.
    return Promise.race([promise, new Promise<undefined>((resolve) => this.cancelWaiters.push(() => resolve(undefined)))]);
  }

  /**
   * The number also shapes the call id: `step-2` belongs to `call-step-2`.
   */
  nextStepId(): string {
    this.stepCounter += 1;
    return `step-${this.stepCounter}`;
  }

  /** Streams to a new connection: every kept frame after the cursor's sequence, then the live ones. */
  async attach(connection: StreamConnection, afterSequence: number): Promise<void> {
    // Awaits each replayed frame before the connection goes live, so old frames reach the client
    // before new ones.
    this.connectionsOpened += 1;
    // A run streams to one connection at a time: a resuming client takes over.
    this.connection?.end();
    // Cleared before the replay so that an emit made meanwhile waits in `whenAttached` instead of
    // overtaking the older frames.
    this.connection = undefined;
    connection.onClose(() => {
      // A takeover or a normal finish ends the response from this side, so `clientLeft` is false
      // and the close is not counted.
      if (connection.clientLeft && this.phase !== 'finished' && this.phase !== 'expired') this.clientDisconnects += 1;
      // The identity check keeps a late close of an old connection from detaching its successor.
      if (this.connection === connection) this.connection = undefined;
    });
    // The loop reads the live array, so a frame added while a write is pending, such as the one
    // from `cancel`, is replayed too. With frames 1 to 5 kept and a cursor of 3, it writes 4 and
    // 5.
    for (const frame of this.frames) if (frame.sequence > afterSequence) await connection.write(frame.text);
    // Nothing more will come from an ended run, so the replay is the whole answer.
    if (this.ended) {
      connection.end();
      return;
    }
    this.connection = connection;
    // Woken only after `connection` is set, because each waiter looks at that field again.
    for (const waiter of this.attachWaiters.splice(0)) waiter();
  }

  private whenAttached(): Promise<StreamConnection> {
    const current = this.connection;
    // The closed check is needed because a client can leave during the replay, in which case
    // `attach` still stores a connection that is already closed.
    if (current && !current.isClosed) return Promise.resolve(current);
    // Runs the check again on waking instead of trusting it, since the new connection may have
    // closed in between.
    return new Promise((resolve) => this.attachWaiters.push(() => resolve(this.whenAttached())));
  }

  /** Sends one record of the durable event stream, with its sequence and cursor. */
  async emit(record: Record<string, unknown>): Promise<void> {
    // A record takes its number only after a client is connected. This is what stops a run when
    // its client leaves: the step awaiting this emit does not go on until someone resumes.
    if (this.phase === 'cancelled') return;
    const connection = await this.waitUnlessCancelled(this.whenAttached());
    // The wait may have ended through `cancel`, which has then written the last record; sending
    // another after it would break the order.
    if (!connection || this.isCancelled) return;
    this.sequence += 1;
    const sequence = this.sequence;
    // The number is used up without a frame, so the client sees a gap: with 3 lost, it gets 2 and
    // then 4. The observer is not told either.
    if (this.lost.has(sequence)) return;
    const cursor = `${this.runId}:${sequence}`;
    const sent = { ...record, invocationId: this.invocationId, sequence };
    const text = frameText(sent, { cursor });
    // Kept before it is written, so a frame cut off by a lost connection can still be replayed.
    this.frames.push({ sequence, text, record: { ...sent, cursor } });
    // Gets the record as the step passed it, without the `invocationId` and `sequence` added for
    // the stream.
    this.observer?.(record);
    // The frame stays in `frames`, so a client reaches it only by resuming from an earlier cursor.
    if (this.liveSkip.has(sequence)) return;
    await connection.write(text);
  }

  /** The sequence of the last record sent. */
  get lastSequence(): number {
    // Read straight after an awaited `emit`, this is the number of that record, because the steps
    // of a run emit one after another.
    return this.sequence;
  }

  /** Writes kept frames again, unchanged (same sequence, same cursor), to the live connection. */
  async resend(sequences: readonly number[]): Promise<void> {
    // Frames go out in their original order, not in the order of the list. A number that was never
    // kept is passed over.
    const connection = await this.waitUnlessCancelled(this.whenAttached());
    if (!connection || this.isCancelled) return;
    for (const frame of this.frames) if (sequences.includes(frame.sequence)) await connection.write(frame.text);
  }

  /** The kept records after a sequence, each with its cursor. */
  recordsAfter(afterSequence: number): Record<string, unknown>[] {
    // Strictly greater, as in `attach`, so 0 returns everything kept.
    return this.frames.filter((frame) => frame.sequence > afterSequence).map((frame) => frame.record);
  }

  /** A frame outside the durable stream (keep-alive); dropped when nobody listens. */
  sendTransient(text: string): void {
    // Carries no sequence and is not kept, so it leaves the client's cursor alone. The write is
    // not awaited because the caller is a timer.
    void this.connection?.write(text);
  }

  finish(phase: 'finished' | 'expired'): void {
    // The player can reach this point after a cancellation, and the `cancelled` phase must remain.
    if (this.phase === 'cancelled') return;
    this.phase = phase;
    this.connection?.end();
  }

  /**
   * A summary for the inspection route; the frames are given as a count and the interactions as
   * their own views.
   */
  view(): Record<string, unknown> {
    return {
      runId: this.runId,
      fixture: this.fixture,
      phase: this.phase,
      released: this.released,
      backendSessionId: this.backendSessionId,
      conversationId: this.conversationId,
      payloadAccepted: this.payloadAccepted,
      frames: this.frames.length,
      connectionsOpened: this.connectionsOpened,
      clientDisconnects: this.clientDisconnects,
      interactions: this.interactions.map((interaction) => interaction.view()),
    };
  }
}

/**
 * Made for each signed-in chat post with a readable body and a message, resuming posts and later
 * refusals included. It starts at status 200 with no fixture and is filled in while `chat`
 * decides.
 */
interface ChatPostRecord {
  fixture: string;
  status: number;
  message: string;
  runId?: string;
  lastEventId?: string;
  workspaceHeader?: string;
  localExecutorKeys?: string[];
  capabilityKeys?: string[];
  /** A to-do handed over from the inbox, and the capability it names, as the request carried them. */
  todoContext?: string;
  capabilityId?: string;
}

/** Everything the chat and conversation routes of one stand-in share. */
export class ChatRunRegistry {
  /**
   * A `Map` iterates in insertion order, which is what lets `keep` find the oldest run.
   */
  readonly runs = new Map<string, ScriptedRun>();
  /**
   * Delegated calls that wait for a result, by interaction id; calls that are never waited for
   * have no entry.
   */
  readonly interactions = new Map<string, Interaction>();
  readonly confirmations = new Map<string, ConfirmInteraction>();
  readonly forms = new Map<string, FormInteraction>();
  /**
   * Evicting a run does not remove its entry here.
   */
  readonly chatPosts: ChatPostRecord[] = [];

  constructor(
    readonly conversations: ConversationStore,
    /** An older backend refuses payload keys it does not know at the validation endpoint. */
    readonly olderBackend = false,
  ) {}

  /**
   * Registers a run and makes room for it; with 200 kept, the next one pushes out the first.
   */
  keep(run: ScriptedRun): void {
    this.runs.set(run.runId, run);
    while (this.runs.size > MAX_KEPT_RUNS) {
      // The cast holds because the map has more than `MAX_KEPT_RUNS` entries here and so cannot be
      // empty.
      const oldest = this.runs.values().next().value as ScriptedRun;
      this.runs.delete(oldest.runId);
      // A run lists its delegated calls itself, whereas confirmations and forms are found by
      // scanning for its run id. Deleting from a `Map` while iterating over it is well defined.
      // Afterwards a post to any of these ids gets 404.
      for (const interaction of oldest.interactions) this.interactions.delete(interaction.interactionId);
      for (const [id, confirmation] of this.confirmations) if (confirmation.runId === oldest.runId) this.confirmations.delete(id);
      for (const [id, form] of this.forms) if (form.runId === oldest.runId) this.forms.delete(id);
    }
  }
}

/**
 * Finds the first mark such as `[grant:abc_1]` and captures `abc_1`. The closing bracket is part
 * of the pattern, so a longer id does not match in shortened form.
 */
const MESSAGE_GRANT = /\[grant:([A-Za-z0-9_-]{1,256})\]/;

/**
 * Reads an untrusted payload into the shape the fixtures use. Malformed entries are dropped
 * instead of refused, and the arrays are always present, so a script can read them without checks.
 * Whether the payload meets the contract is judged separately in `chat`.
 */
function payloadViewOf(payload: unknown, message: string): SessionPayloadView {
  const view: SessionPayloadView = { skills: [], selectedFileIds: [], documentGrantIds: [], documents: [], supportedPrimitives: [] };
  const messageGrant = MESSAGE_GRANT.exec(message)?.[1];
  // Set before the payload is looked at, so a grant named in the message counts even when no
  // payload came.
  if (messageGrant) view.messageGrantId = messageGrant;
  if (!isRecord(payload)) return view;
  if (Array.isArray(payload.skills)) {
    for (const skill of payload.skills) {
      // A skill needs both ids; without one the whole entry is left out, while bad references or
      // primitives only shorten its lists.
      if (!isRecord(skill) || typeof skill.skillId !== 'string' || typeof skill.rootId !== 'string') continue;
      const narrowed = Array.isArray(skill.narrowedPrimitives) ? skill.narrowedPrimitives.filter((p): p is string => typeof p === 'string') : [];
      const references = Array.isArray(skill.references) ? skill.references : [];
      const referencePaths = references.flatMap((reference) => (isRecord(reference) && typeof reference.path === 'string' ? [reference.path] : []));
      view.skills.push({ skillId: skill.skillId, rootId: skill.rootId, narrowedPrimitives: narrowed, referencePaths });
    }
  }
  if (Array.isArray(payload.selectedFiles)) {
    for (const file of payload.selectedFiles) if (isRecord(file) && typeof file.fileId === 'string') view.selectedFileIds.push(file.fileId);
  }
  if (Array.isArray(payload.documents)) {
    for (const document of payload.documents) {
      if (!isRecord(document)) continue;
      // The two lists are filled independently. A document with a grant id but no character count
      // appears only in the first, so their indexes need not match.
      if (typeof document.grantId === 'string') view.documentGrantIds.push(document.grantId);
      if (typeof document.filename === 'string' && typeof document.charCount === 'number') {
        // Keeps only whether bytes came along, not the bytes themselves.
        view.documents.push({ filename: document.filename, charCount: document.charCount, withBytes: typeof document.bytesBase64 === 'string' && document.bytesBase64 !== '' });
      }
    }
  }
  const capabilities = isRecord(payload.capabilities) ? payload.capabilities : undefined;
  if (capabilities && Array.isArray(capabilities.supportedPrimitives)) {
    // Drops only values that are not strings; `chat` narrows the list further to known desktop
    // capabilities.
    view.supportedPrimitives = capabilities.supportedPrimitives.filter((p): p is string => typeof p === 'string');
  }
  return view;
}

/** The validation detail of an older backend for the keys it does not know, or nothing when it knows them all. */
function payloadRejectionDetail(payload: unknown, rules: PayloadRules): string | undefined {
  // A chat post may come without a payload, and that is no reason for this rejection.
  if (!isRecord(payload)) return undefined;
  const parts: Array<{ path: string; keys: string[] }> = [];
  const rootUnknown = Object.keys(payload).filter((key) => !rules.knownKeys.includes(key));
  if (rootUnknown.length > 0) parts.push({ path: 'localExecutor', keys: rootUnknown });
  // Rules without `knownCapabilityKeys` leave the capability keys unchecked.
  if (rules.knownCapabilityKeys && isRecord(payload.capabilities)) {
    const known = rules.knownCapabilityKeys;
    const unknown = Object.keys(payload.capabilities).filter((key) => !known.includes(key));
    if (unknown.length > 0) parts.push({ path: 'capabilities', keys: unknown });
  }
  if (parts.length === 0) return undefined;
  // Parts are added only with at least one key, so the assertions hold. Suppose `a` and `b` are
  // unknown at the root and `c` in the capabilities: normally all three are named, in two parts
  // joined by `; `. With `oneKeyPerAnswer` only `a` is named, so a client that removes the named
  // key each time needs three rounds.
  const shown = rules.oneKeyPerAnswer ? [{ path: parts[0]!.path, keys: [parts[0]!.keys[0]!] }] : parts;
  return shown.map((part) => `${part.path}: Unrecognized key(s) in object: ${part.keys.map((key) => `'${key}'`).join(', ')}`).join('; ');
}

/**
 * The record has no sequence and is not kept, so it does not move the client's cursor and is built
 * anew for each connection.
 */
function handshakeRecord(run: ScriptedRun, script: HandshakeScript): Record<string, unknown> {
  switch (script) {
    case 'old-version':
      return { type: 'handshake', protocolVersion: 1, invocationId: run.invocationId, negotiatedCapabilities: run.negotiatedCapabilities };
    case 'refused':
      // An `error` record in place of a handshake, though `openStream` still sends it under the
      // event name `handshake`.
      return { type: 'error', code: 'protocol_violation', message: '服务端不支持该桌面端协议' };
    default:
      return { type: 'handshake', protocolVersion: PROTOCOL_VERSION, invocationId: run.invocationId, negotiatedCapabilities: run.negotiatedCapabilities };
  }
}

/**
 * The result the run's own tool_result frame carries for a delegated call: what the desktop
 * posted when it succeeded; otherwise a record that says it failed, with the desktop's error,
 * so that a reader of the frame's result never takes a failed call for a finished one.
 */
export function relayedToolResult(received: ReceivedToolResult): unknown {
  if (received.status === 'ok') return received.result;
  // The spread comes first, so `ok: false` and the error replace fields of the same name from the
  // desktop. A result `{ ok: true, path: 'a' }` with error `x` becomes `{ ok: false, path: 'a',
  // error: 'x' }`. A failed result that is not a record is left out.
  return { ...(isRecord(received.result) ? received.result : {}), ok: false, ...(received.error !== undefined ? { error: received.error } : {}) };
}

function describeDefault(received: ReceivedToolResult): string {
  return received.status === 'ok' ? '本地操作已完成。' : '本地操作未完成。';
}

/**
 * Plays one call handed to the desktop: an optional announcement, the request, the wait, then the
 * outcome. Returns true when the run may go on to its next step and false when it was cancelled or
 * expired here. In the second case the run is already closed and the caller must send nothing
 * more.
 */
async function runDelegatedCall(run: ScriptedRun, registry: ChatRunRegistry, script: DelegatedCallScript, payload: SessionPayloadView): Promise<boolean> {
  const stepId = run.nextStepId();
  const interactionId = newId('int');
  // `Interaction` compares this id with the one in the result post, so both must come from the
  // same value.
  const toolCallId = `call-${stepId}`;
  const call: Record<string, unknown> = {
    type: 'tool_call',
    domain: 'desktop',
    toolName: script.toolName,
    args: script.args(payload),
    stepId,
    sessionId: run.backendSessionId,
    runId: run.runId,
    conversationId: run.conversationId,
  };
  const skillIds = script.skillIds?.(payload);
  if (skillIds) call.skillIds = skillIds;
  // Only the announced deliveries send a `tool_call` record of their own. With `inline` the call
  // travels inside the request's `detail`, and with `none` the client gets a request whose call it
  // was never told about.
  if (script.delivery === 'announced' || script.delivery === 'announced-only') await run.emit(script.blocked ? { ...call, blocked: true } : call);
  // A call announced and never asked for: the run goes on without it.
  if (script.delivery === 'announced-only') return true;
  // Meaningful only for an announced call; for other deliveries it is the number of some earlier
  // record, and the resend below leaves it out.
  const announcedAt = run.lastSequence;
  const detail: Record<string, unknown> = {
    kind: 'local_tool_result',
    domain: 'desktop',
    interactionId,
    toolCallId,
    runId: run.runId,
    conversationId: run.conversationId,
  };
  if (script.delivery === 'inline') detail.localToolCall = call;
  await run.emit({ type: 'tool_progress', toolName: script.toolName, stepId, message: '等待本地执行结果', stage: 'local_tool_result_requested', detail });
  const requestedAt = run.lastSequence;
  // A blocked call, and a call the desktop cannot know, get no result: the run goes on.
  if (script.blocked || script.delivery === 'none') return true;

  // Creating it starts the ten-minute clock, so this comes after the early returns: a call nobody
  // waits for gets no timer.
  const interaction = new Interaction(interactionId, toolCallId, stepId, script.toolName, run.runId, script.notPendingPosts ?? 0, script.failedPosts ?? 0);
  // Held twice: the run's list serves its view and the clean-up on eviction, the registry's map
  // serves the lookup by `submitResult`.
  run.interactions.push(interaction);
  registry.interactions.set(interactionId, interaction);
  await run.emit({
    type: 'interaction_pending',
    interactionId,
    kind: 'local_tool_result',
    sessionId: run.backendSessionId,
    runId: run.runId,
    payload: { stepId },
    expiresAt: new Date(Date.now() + INTERACTION_TTL_MS).toISOString(),
  });
  run.phase = 'waiting_result';
  // At 15 seconds each, a full ten-minute wait sends about 40 of these.
  const keepalive = setInterval(() => run.sendTransient(frameText({}, { event: 'keepalive' })), KEEPALIVE_INTERVAL_MS);
  keepalive.unref?.();
  // Undefined stands for both a cancellation and an expiry, so the cancellation is ruled out first
  // below.
  const received = await run.waitUnlessCancelled(interaction.settled);
  clearInterval(keepalive);
  if (run.isCancelled) return false;
  if (!received) {
    // Both records go through `emit`, so they wait for a client if none is connected, and the run
    // counts as expired only after they have been sent.
    await run.emit({ type: 'interaction_expired', interactionId, kind: 'local_tool_result' });
    await run.emit({ type: 'error', code: 'INTERACTION_EXPIRED', message: '等待本地执行结果超时' });
    run.finish('expired');
    return false;
  }
  run.phase = 'streaming';
  await run.emit({ type: 'interaction_resumed', interactionId, kind: 'local_tool_result', status: 'resumed' });
  await run.emit({ type: 'tool_result', domain: 'desktop', toolName: script.toolName, stepId, status: received.status, result: relayedToolResult(received) });
  // As a stream that resends part of what it sent: the settled call's announcement and request, as they were.
  if (script.replayed) await run.resend(script.delivery === 'announced' ? [announcedAt, requestedAt] : [requestedAt]);
  // As a backend that binds the run anew mid-run: the same call, announced and requested again under the new run id.
  if (script.rebound) {
    // Only the records carry the new id. The run's own id, its place in the registry and its
    // cursors stay as they were. Nothing waits on the repeated request, and a second result for
    // the interaction is answered 409.
    const reboundRunId = newId('run');
    await run.emit({ type: 'run_bound', runId: reboundRunId, conversationId: run.conversationId, status: 'running', requestId: newId('req') });
    if (script.delivery === 'announced') await run.emit({ ...call, runId: reboundRunId });
    await run.emit({ type: 'tool_progress', toolName: script.toolName, stepId, message: '等待本地执行结果', stage: 'local_tool_result_requested', detail: { ...detail, runId: reboundRunId } });
  }
  // `done` stays false because `playRun` sends the closing record after the last step.
  await run.emit({ type: 'response', content: (script.describeResult ?? describeDefault)(received), done: false });
  return true;
}

/**
 * Returns true to go on and false when the run ended during the wait, as `runDelegatedCall` does.
 */
async function runConfirmation(run: ScriptedRun, registry: ChatRunRegistry, step: Extract<AgentRunStep, { kind: 'confirm' }>): Promise<boolean> {
  const stepId = run.nextStepId();
  const interaction = new ConfirmInteraction(newId('int'), run.runId, run.userId, step.resumeRequired === true);
  // Registered before the record that names it goes out, so an immediate answer finds it.
  registry.confirmations.set(interaction.interactionId, interaction);
  // `withoutExpiry` only leaves the time out of the record; the interaction itself still expires
  // after the same period.
  const expiresAt = step.withoutExpiry ? {} : { expiresAt: new Date(Date.now() + INTERACTION_TTL_MS).toISOString() };
  // Two record forms for the same thing. Here the id is called `operationId`, but it is the same
  // interaction id that the respond route looks up.
  if (step.form === 'pending_confirmation') {
    await run.emit({
      type: 'pending_confirmation',
      operationId: interaction.interactionId,
      stepId,
      toolName: step.toolName,
      argsSummary: step.argsSummary ?? {},
      paramLabels: step.paramLabels ?? {},
      ...expiresAt,
    });
  } else {
    await run.emit({
      type: 'interaction_pending',
      interactionId: interaction.interactionId,
      kind: 'confirm',
      sessionId: run.backendSessionId,
      runId: run.runId,
      payload: { stepId, toolName: step.toolName, summary: step.summary, ...(step.argsSummary ? { argsSummary: step.argsSummary } : {}) },
      ...expiresAt,
    });
  }
  // The backend holds the operation, not the stream: the reply ends and the decision arrives later.
  if (step.endsReply) return true;
  // From here the run waits. If a result was asked for, the approval alone does not end this wait;
  // the result post does.
  run.phase = 'waiting_result';
  const decision = await run.waitUnlessCancelled(interaction.settled);
  if (run.isCancelled) return false;
  // An expired wait closes the run with two records, first for the interaction and then for the
  // run as a whole.
  if (!decision) {
    await run.emit({ type: 'interaction_expired', interactionId: interaction.interactionId, kind: 'confirm' });
    await run.emit({ type: 'error', code: 'INTERACTION_EXPIRED', message: '等待确认超时' });
    run.finish('expired');
    return false;
  }
  run.phase = 'streaming';
  // `status` carries the decision here, unlike for a delegated call, where it is `resumed`.
  await run.emit({ type: 'interaction_resumed', interactionId: interaction.interactionId, kind: 'confirm', status: decision });
  await run.emit({ type: 'response', content: decision === 'approved' ? `已${step.summary}。` : `好的，不${step.summary}。`, done: false });
  return true;
}

/**
 * Plays one step and tells `playRun` whether to continue; false means the run has ended or been
 * cancelled.
 */
async function runStep(run: ScriptedRun, registry: ChatRunRegistry, step: AgentRunStep, payload: SessionPayloadView): Promise<boolean> {
  switch (step.kind) {
    case 'thinking': {
      // All parts share one id, which ties them together as one thought; `done` is true only on
      // the last part.
      const id = newId('think');
      for (const [i, part] of step.parts.entries()) await run.emit({ type: 'thinking', id, content: part, done: i === step.parts.length - 1 });
      return true;
    }
    case 'text':
      for (const part of step.parts) {
        // The pause comes before each part, the first included.
        if (step.paceMs) await sleep(step.paceMs);
        await run.emit({ type: 'response', content: part, done: false });
      }
      return true;
    case 'server_tool': {
      const stepId = run.nextStepId();
      await run.emit({ type: 'tool_call', domain: 'server', toolName: step.toolName, args: step.args, stepId, runId: run.runId });
      for (const [i, message] of step.progress.entries()) {
        // The divisor is one more than the number of messages, so three messages give 25, 50 and
        // 75 and leave the last share to the result.
        await run.emit({ type: 'tool_progress', toolName: step.toolName, stepId, message, percent: Math.round(((i + 1) / (step.progress.length + 1)) * 100) });
      }
      await run.emit({ type: 'tool_result', domain: 'server', toolName: step.toolName, stepId, status: 'ok', result: step.result });
      return true;
    }
    case 'delegated':
      return runDelegatedCall(run, registry, step.call, payload);
    case 'unknown_tool': {
      // Uses the same request form as a delegated call but registers no interaction. The run goes
      // straight on, and a result posted for this id gets 404.
      const stepId = run.nextStepId();
      const interactionId = newId('int');
      await run.emit({ type: 'tool_call', domain: 'desktop', toolName: step.toolName, args: step.args, stepId, sessionId: run.backendSessionId, runId: run.runId, conversationId: run.conversationId });
      const detail = { kind: 'local_tool_result', domain: 'desktop', interactionId, toolCallId: `call-${stepId}`, runId: run.runId, conversationId: run.conversationId };
      await run.emit({ type: 'tool_progress', toolName: step.toolName, stepId, message: '等待本地执行结果', stage: 'local_tool_result_requested', detail });
      return true;
    }
    case 'usage':
      await run.emit({ type: 'usage', promptTokens: step.promptTokens, completionTokens: step.completionTokens });
      return true;
    case 'confirm':
      return runConfirmation(run, registry, step);
    case 'form': {
      // Computed once, so the time told to the client is the one `FormInteraction` checks against.
      const expiresAtMs = Date.now() + INTERACTION_TTL_MS;
      const form = new FormInteraction(newId('int'), run.runId, run.userId, String(step.formSpec.formId), expiresAtMs);
      // The run does not wait for the answer: the form stays in the registry, and a later
      // submission changes only the form and adds nothing to the stream.
      registry.forms.set(form.interactionId, form);
      await run.emit({
        type: 'interaction_pending',
        interactionId: form.interactionId,
        kind: 'form',
        sessionId: run.backendSessionId,
        runId: run.runId,
        payload: { formSpec: step.formSpec },
        expiresAt: new Date(expiresAtMs).toISOString(),
      });
      return true;
    }
    case 'clarify':
      await run.emit({ type: 'intent_clarification', question: step.question, options: step.options });
      return true;
    case 'quiet': {
      // The difference from `hold` is that keep-alives go on and a cancellation lets the step
      // return.
      run.phase = 'holding';
      const keepalive = setInterval(() => run.sendTransient(frameText({}, { event: 'keepalive' })), KEEPALIVE_INTERVAL_MS);
      keepalive.unref?.();
      // Only keep-alives until the run is cancelled.
      await run.waitUnlessCancelled(new Promise<never>(() => undefined));
      // Reached only after a cancellation; without it the timer would go on firing for a run that
      // has ended.
      clearInterval(keepalive);
      return false;
    }
    case 'hold':
      // This wait is not tied to cancellation, so the player stays suspended here for good.
      // `cancel` still writes its record and closes the stream by itself.
      run.phase = 'holding';
      // Stays open until the client leaves; nothing more is sent.
      await new Promise<never>(() => undefined);
      return false;
  }
}

/**
 * Sends the two opening records, the steps and the closing record, one after another. The opening
 * records take sequences 1 and 2, so the first step starts at 3, which matters when a fixture
 * names sequences to skip or lose.
 */
async function playRun(run: ScriptedRun, registry: ChatRunRegistry, steps: AgentRunStep[], payload: SessionPayloadView, endsWithoutDone = false): Promise<void> {
  await run.emit({ type: 'session_bound', sessionId: run.backendSessionId, requestId: newId('req') });
  await run.emit({ type: 'run_bound', runId: run.runId, conversationId: run.conversationId, status: 'running', requestId: newId('req') });
  for (const step of steps) {
    // A step that returns false has dealt with the end itself. The extra check catches a
    // cancellation that came while a step was finishing normally, since emits on a cancelled run
    // just return.
    if (!(await runStep(run, registry, step, payload)) || run.isCancelled) return;
  }
  // Without the closing record the client sees a stream that simply stops, although the run still
  // counts as finished.
  if (!endsWithoutDone) await run.emit({ type: 'response', content: '', done: true });
  run.finish('finished');
}

/**
 * Treats a missing, non-string or blank value alike as absent, so callers test only for undefined.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The mark is added on top of the limit: 250 characters cut at 200 give 201.
 */
function cut(text: string, maxChars: number): string {
  return text.length > maxChars ? `${text.slice(0, maxChars)}…` : text;
}

/**
 * `JSON.parse` cannot produce a symbol, so no request body can be taken for this signal.
 */
const TOO_LARGE = Symbol('too large');

/** The JSON body (undefined when it is not JSON), read up to the gateway's bound; a larger one is answered 413. */
async function readGatewayBody(context: RouteContext): Promise<unknown> {
  try {
    // Callers must stop on `TOO_LARGE`, because the 413 has already been sent. Any other failure,
    // a syntax error included, comes back as undefined, and the caller then answers as for a body
    // of the wrong shape.
    return JSON.parse(await readBodyText(context.request, CHAT_BODY_MAX_BYTES));
  } catch (error) {
    if (!(error instanceof RequestBodyError)) return undefined;
    sendError(context.response, 413, '请求体过大');
    return TOO_LARGE;
  }
}

/**
 * Answers in a fixed order: sign-in, body, resumption, scripted refusals, conversation, and only
 * then a new run. Everything that can fail with a plain status comes before `connection.open()`,
 * since the status cannot change once the stream has begun.
 */
async function chat(context: RouteContext, registry: ChatRunRegistry): Promise<void> {
  const account = authenticate(context);
  if (!account) return;
  const { request, response } = context;
  const body = await readGatewayBody(context);
  if (body === TOO_LARGE) return;
  const message = isRecord(body) ? textOf(body.message) : undefined;
  if (!isRecord(body) || !message) return sendError(response, 400, 'message 不能为空');
  const lastEventId = textOf(request.headers['last-event-id']);
  const workspaceHeader = textOf(request.headers['x-kivo-workspace']);
  const localExecutor = body.localExecutor;
  const post: ChatPostRecord = { fixture: '', status: 200, message: cut(message, MESSAGE_RECORD_MAX_CHARS) };
  if (lastEventId) post.lastEventId = lastEventId;
  if (workspaceHeader) post.workspaceHeader = workspaceHeader;
  const todoContext = textOf(body.todoContext);
  if (todoContext) post.todoContext = cut(todoContext, MESSAGE_RECORD_MAX_CHARS);
  const capabilityId = textOf(body.capabilityId);
  if (capabilityId) post.capabilityId = capabilityId;
  if (isRecord(localExecutor)) {
    post.localExecutorKeys = Object.keys(localExecutor);
    if (isRecord(localExecutor.capabilities)) post.capabilityKeys = Object.keys(localExecutor.capabilities);
  }
  // Stored before the outcome is known; the later changes to `post` go to the same object, so the
  // inspection route shows them.
  registry.chatPosts.push(post);
  const connection = new StreamConnection(response);

  if (lastEventId) {
    // A cursor has the form `runId:sequence`, as written by `emit`. Without the second part
    // `Number` gives `NaN`, which the check below refuses.
    const [runId, sequenceText] = lastEventId.split(':');
    const run = runId ? registry.runs.get(runId) : undefined;
    const after = Number(sequenceText);
    // An evicted run, another user's run and a malformed number all get the same answer.
    if (!run || run.userId !== account.userId || !Number.isSafeInteger(after) || after < 0) {
      post.status = 409;
      return sendJson(response, 409, { error: '游标无效或运行已过期', code: 'CURSOR_UNKNOWN' });
    }
    post.fixture = run.fixture;
    post.runId = run.runId;
    connection.open();
    // Goes out before `attach`, which writes the kept frames straight away. A resumed stream gets
    // the normal handshake whatever the fixture scripts for the first one.
    await connection.write(frameText(handshakeRecord(run, 'ok'), { event: 'handshake' }));
    await run.attach(connection, after);
    return;
  }

  const { fixture, count } = selectAgentRun(message);
  post.fixture = fixture.name;
  // Without `refuseChatWhen` the fixture refuses each chat post; with it, only bodies the
  // predicate picks.
  if (fixture.refuseChat && (!fixture.refuseChatWhen || fixture.refuseChatWhen(body))) {
    post.status = fixture.refuseChat.status;
    return sendJson(response, fixture.refuseChat.status, fixture.refuseChat.body);
  }
  if (fixture.gatewayPage) {
    // A page served with status 200, so a client can tell it from a stream only by its content
    // type or its body.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>网关维护中</title></head><body><h1>服务维护中，请稍后再试</h1></body></html>');
    return;
  }
  // Like the refusals above, this comes before `beginRun`, so a refused post adds no run to the
  // conversation.
  const detail = fixture.payloadRules ? payloadRejectionDetail(localExecutor, fixture.payloadRules) : undefined;
  if (detail) {
    post.status = 400;
    return sendJson(response, 400, { error: PAYLOAD_INVALID_MESSAGE, code: 'VALIDATION_ERROR', detail });
  }

  const payload = payloadViewOf(localExecutor, message);
  const negotiated = payload.supportedPrimitives.filter(isDesktopCapability);
  // Made here and not by `ScriptedRun`, because the conversation store needs the id before the run
  // object exists.
  const runId = newId('run');
  const conversation = registry.conversations.beginRun(account, {
    ...(textOf(body.conversationId) ? { conversationId: textOf(body.conversationId)! } : {}),
    ...(workspaceHeader ? { workspaceId: workspaceHeader } : {}),
    message,
    runId,
  });
  // Nothing has been registered yet, so the refusal leaves no run behind.
  if (!conversation) {
    post.status = 404;
    return sendError(response, 404, '会话不存在');
  }
  const run = new ScriptedRun(
    fixture.name,
    textOf(body.sessionId) ?? newId('sess'),
    conversation.id,
    negotiated.length > 0 ? negotiated : [...DEFAULT_NEGOTIATED],
    localExecutor === undefined ? null : isLocalExecutorSessionIngestionPayload(localExecutor),
    account.userId,
    runId,
  );
  // Set before `playRun` starts; otherwise the conversation would miss the opening records.
  run.observer = (record) => registry.conversations.recordRunEvent(conversation.id, run.runId, record);
  run.liveSkip = new Set(fixture.liveSkipSequences ?? []);
  run.lost = new Set(fixture.lostSequences ?? []);
  post.runId = run.runId;
  // Registered before the stream opens, so a client that loses it early can already resume.
  registry.keep(run);
  connection.open();
  await openStream(run, fixture, connection);
  // `openStream` has already closed the response; the run stays in the registry as finished, with
  // no steps played.
  if (fixture.handshake === 'refused') return;
  // The connection was never attached to the run, so `finish` cannot close it and it has to be
  // ended separately.
  if (fixture.endsAfterHandshake) {
    run.finish('finished');
    connection.end();
    return;
  }
  // Started without awaiting it: its first emit waits until `attach` provides the connection.
  // Awaiting it here would block for ever, because `attach` would never be reached.
  void playRun(run, registry, fixture.steps({ count, payload }), payload, fixture.endsWithoutDone);
  // Resolves as soon as the run is connected, so this handler returns while the stream is still
  // open.
  await run.attach(connection, 0);
}

/** Writes the first frame; a refused protocol ends the stream right after it. */
async function openStream(run: ScriptedRun, fixture: AgentRunFixture, connection: StreamConnection): Promise<void> {
  const script = fixture.handshake ?? 'ok';
  // No handshake frame at all: the headers are already out, and the first frame the client sees is
  // `session_bound`.
  if (script === 'missing') return;
  await connection.write(frameText(handshakeRecord(run, script), { event: 'handshake' }));
  // Ends the connection directly, as it is not attached to the run; `chat` checks for the same
  // script and stops.
  if (script === 'refused') {
    run.finish('finished');
    connection.end();
  }
}

/**
 * One endpoint serves two kinds of result. Confirmations are looked up first; an id that is not a
 * confirmation of this user falls through to the delegated calls.
 */
async function submitResult(context: RouteContext, registry: ChatRunRegistry): Promise<void> {
  const account = authenticate(context);
  if (!account) return;
  // A result rides through the same gateway as the chat request: a read file or a recognised page can pass the common bound.
  const body = await readGatewayBody(context);
  if (body === TOO_LARGE) return;
  const confirmation = registry.confirmations.get(context.params.interactionId ?? '');
  if (confirmation && confirmation.userId === account.userId) {
    const answer = confirmation.result(isRecord(body) ? body : {});
    return sendJson(context.response, answer.status, answer.body);
  }
  const interaction = registry.interactions.get(context.params.interactionId ?? '');
  if (!interaction) return sendError(context.response, 404, '交互不存在');
  // A body that is not a record is passed on as an empty one, so the interaction answers 400 and
  // still records the post.
  const answer = interaction.accept(isRecord(body) ? body : {});
  if (answer.status === 202) return sendJson(context.response, 202, { status: 'accepted', interactionId: interaction.interactionId });
  sendJson(context.response, answer.status, { error: answer.error, ...(answer.code ? { code: answer.code } : {}) });
}

/**
 * Shows what the registry holds at this moment and changes nothing; evicted runs and forms are
 * gone from it.
 */
function inspect(context: RouteContext, registry: ChatRunRegistry): void {
  if (!authenticate(context)) return;
  sendJson(context.response, 200, {
    runs: [...registry.runs.values()].map((run) => run.view()),
    chatPosts: registry.chatPosts,
    forms: [...registry.forms.values()].map((form) => form.view()),
  });
}

/**
 * Takes the user's decisions on forms and confirmations. Delegated calls are not looked up here;
 * their results go to the result route.
 */
async function respond(context: RouteContext, registry: ChatRunRegistry): Promise<void> {
  const account = authenticate(context);
  if (!account) return;
  const body = await readGatewayBody(context);
  if (body === TOO_LARGE) return;
  const form = registry.forms.get(context.params.interactionId ?? '');
  if (form && form.userId === account.userId) {
    // A form gets the whole body because the submitted data sits beside the decision, while a
    // confirmation below gets only the decision.
    const answer = form.respond(body);
    return sendJson(context.response, answer.status, answer.body);
  }
  const confirmation = registry.confirmations.get(context.params.interactionId ?? '');
  // Another user's confirmation is answered as if it did not exist.
  if (!confirmation || confirmation.userId !== account.userId) return sendError(context.response, 404, '交互不存在');
  const answer = confirmation.respond(isRecord(body) ? body.decision : undefined);
  sendJson(context.response, answer.status, answer.body);
}

/** Test control: the run stops counting as active while its stream stays open. */
function releaseRun(context: RouteContext, registry: ChatRunRegistry): void {
  const account = authenticate(context);
  if (!account) return;
  const run = registry.runs.get(context.params.runId ?? '');
  if (!run || run.userId !== account.userId) return sendError(context.response, 404, '运行不存在');
  // Sets only the flag: no record is sent, and the phase and the connection stay. Nothing sets it
  // back.
  run.released = true;
  sendJson(context.response, 200, { runId: run.runId, active: run.active });
}

/**
 * Unlike `releaseRun`, this tells a missing run (404) from one that belongs to someone else (403).
 */
async function cancelRun(context: RouteContext, registry: ChatRunRegistry): Promise<void> {
  const account = authenticate(context);
  if (!account) return;
  const run = registry.runs.get(context.params.runId ?? '');
  if (!run) return sendError(context.response, 404, '运行不存在');
  if (run.userId !== account.userId) return sendError(context.response, 403, '无权取消该运行');
  // Returns after the `cancelled` record has been written to a connected client. For a run that
  // had already ended nothing happens, and the answer below carries its earlier phase, such as
  // `finished`.
  await run.cancel();
  sendJson(context.response, 200, { runId: run.runId, status: run.phase });
}

/** The pre-validation of a payload: the current backend takes every version-2 payload; an older one refuses keys it does not know. */
async function validateLocalExecutor(context: RouteContext, registry: ChatRunRegistry): Promise<void> {
  if (!authenticate(context)) return;
  const body = await readGatewayBody(context);
  if (body === TOO_LARGE) return;
  const payload = isRecord(body) ? body.localExecutor : undefined;
  if (!isRecord(payload)) return sendJson(context.response, 400, { error: 'localExecutor 不能为空' });
  // `olderBackend` applies to this route only; `chat` goes by the fixture's own `payloadRules`, so
  // the two can be set apart. Without the flag, any payload that is a record passes.
  const detail = registry.olderBackend ? payloadRejectionDetail(payload, OLDER_BACKEND_PAYLOAD_RULES) : undefined;
  if (detail) return sendJson(context.response, 422, { error: PAYLOAD_INVALID_MESSAGE, code: 'VALIDATION_ERROR', detail });
  sendJson(context.response, 200, { ok: true });
}

/** The chat routes of one stand-in, over the run registry it shares with the conversation routes. */
export function registerChatRoutes(router: Router, registry: ChatRunRegistry): void {
  router
    .add('POST', 'api/chat', (context) => chat(context, registry))
    .add('POST', 'api/chat/validate-local-executor', (context) => validateLocalExecutor(context, registry))
    .add('POST', 'api/interactions/:interactionId/respond', (context) => respond(context, registry))
    .add('POST', 'api/runs/:runId/cancel', (context) => cancelRun(context, registry))
    .add('POST', 'api/interactions/:interactionId/result', (context) => submitResult(context, registry))
    .add('GET', '__stand-in/agent-runs', (context) => inspect(context, registry))
    .add('POST', '__stand-in/runs/:runId/release', (context) => releaseRun(context, registry));
}
