/**
 * How a bus command is declared. Each invoke channel is one record: how it
 * takes its input and the schema that input passes, its input and output
 * types, the window roles that may call it, the classes of sensitive data it
 * carries, a one-sentence description and whether the chat window's bridge
 * has it. Each push channel is one record of its payload type, data classes,
 * description, chat-window presence and delivery (who sends it, to which page,
 * what happens when that page is missing, how a page recovers it). The records are grouped by bridge
 * namespace, one module per namespace; every table of the bus is derived
 * from them.
 */
import type * as z from 'zod';
import type { WindowRole } from '../../security/window-role.js';
import type { DataClasses } from '../channel-data-classes.js';

export * from '../channel-data-classes.js';

/** How a channel takes its one input. */
export type IpcInputKind = 'none' | 'optional' | 'required';

export type ChannelRoleList = readonly WindowRole[];

export const MAIN_ONLY: ChannelRoleList = Object.freeze(['main-app'] as const);
export const MAIN_AND_CHAT: ChannelRoleList = Object.freeze(['main-app', 'chat-window'] as const);

interface Described<W extends boolean> {
  /** Whether the detached chat window's bridge has the member of this channel. */
  readonly chatWindow: W;
  /** One or two classes; a set, its order carries no meaning. */
  readonly sensitiveClasses: DataClasses;
  /** One English sentence ending with a full stop. */
  readonly description: string;
}

interface InvokeSpec<K extends IpcInputKind, S extends z.ZodType, W extends boolean> extends Described<W> {
  readonly inputKind: K;
  readonly schema: S;
  /** The roles that may invoke the channel; every other role is refused. */
  readonly roles: ChannelRoleList;
}

export interface InvokeDeclaration<I, O, K extends IpcInputKind, S extends z.ZodType, W extends boolean>
  extends InvokeSpec<K, S, W> {
  readonly direction: 'invoke';
  /** Types only: never set at run time. */
  readonly types?: { readonly input: I; readonly output: O };
}

export type IpcPushTarget =
  /** The main window's page, once it has finished loading. */
  | 'main-window'
  /** The detached chat window's page while the window is open (once the page listens), else the main window's. */
  | 'chat-window-or-main-window'
  /** The page that invoked the named command (the run's start, the download, the latest speech start). */
  | 'calling-page'
  /** The calling page for command results, every open top-level window's page for an expiry. */
  | 'calling-page-or-all-windows';

export type IpcPushWhenNoTarget =
  /** Kept as the one pending payload, replaced by a newer one, delivered after the next load. */
  | 'hold-latest'
  /** Refusals kept in arrival order; accepted entries are re-listed from their queue after the next load. */
  | 'hold-refusals'
  | 'drop';

/** A command a delivery names, by its channel (`<prefix>:<verb>`); the push-delivery table holds each to a declared invoke channel. */
type NamedCommand = `${string}:${string}`;

/** Who sends a push, to which page, and what happens when that page is missing. */
export interface IpcPushDelivery<C extends NamedCommand = NamedCommand> {
  /** The subsystem or glue that sends it. */
  readonly sender: string;
  readonly target: IpcPushTarget;
  /** For `calling-page`: the command whose caller is the target. */
  readonly targetCommand?: C;
  readonly whenNoTarget: IpcPushWhenNoTarget;
  /** The command through which a page recovers what it missed. */
  readonly recoverWith?: C;
}

interface PushSpec<W extends boolean, D extends IpcPushDelivery> extends Described<W> {
  readonly delivery: D;
}

export interface PushDeclaration<P, W extends boolean, D extends IpcPushDelivery = IpcPushDelivery> extends PushSpec<W, D> {
  readonly direction: 'push';
  /** Types only: never set at run time. */
  readonly types?: { readonly payload: P };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyInvokeDeclaration = InvokeDeclaration<any, any, IpcInputKind, z.ZodType, boolean>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyPushDeclaration = PushDeclaration<any, boolean>;

function described<W extends boolean>(spec: Described<W>): Described<W> {
  return { chatWindow: spec.chatWindow, sensitiveClasses: Object.freeze([...spec.sensitiveClasses]), description: spec.description };
}

/**
 * Declares an invoke channel that answers `O` and takes `I` (nothing when
 * left out); an optional input also admits the absent value.
 */
export function invoke<O, I = undefined>() {
  return <const K extends IpcInputKind, S extends z.ZodType, const W extends boolean>(
    spec: InvokeSpec<K, S, W>,
  ): InvokeDeclaration<K extends 'optional' ? I | undefined : I, O, K, S, W> =>
    Object.freeze({ direction: 'invoke' as const, inputKind: spec.inputKind, schema: spec.schema, roles: spec.roles, ...described(spec) });
}

/** Declares a push channel whose payload is `P`, with its delivery. */
export function push<P>() {
  return <const W extends boolean, const D extends IpcPushDelivery>(spec: PushSpec<W, D>): PushDeclaration<P, W, D> =>
    Object.freeze({ direction: 'push' as const, ...described(spec), delivery: Object.freeze({ ...spec.delivery }) });
}

export interface NamespaceDeclaration<
  N extends string = string,
  P extends string = string,
  Inv extends Readonly<Record<string, AnyInvokeDeclaration>> = Readonly<Record<string, AnyInvokeDeclaration>>,
  Push extends Readonly<Record<string, AnyPushDeclaration>> = Readonly<Record<string, AnyPushDeclaration>>,
> {
  /** The bridge namespace: the member of `kivoDesktop` that holds the channels. */
  readonly namespace: N;
  /** The channel prefix: a channel is named `<prefix>:<verb>`. */
  readonly prefix: P;
  /** The invoke channels by verb, in contract order. */
  readonly invoke: Inv;
  /** The push channels by event, in contract order. */
  readonly push: Push;
}

/** Declares one namespace's channels; the keys of `invoke` and `push` are the verbs and events. */
export function declareNamespace<
  const N extends string,
  const P extends string,
  const Inv extends Readonly<Record<string, AnyInvokeDeclaration>>,
  const Push extends Readonly<Record<string, AnyPushDeclaration>>,
>(declaration: NamespaceDeclaration<N, P, Inv, Push>): NamespaceDeclaration<N, P, Inv, Push> {
  return Object.freeze({
    namespace: declaration.namespace,
    prefix: declaration.prefix,
    invoke: Object.freeze({ ...declaration.invoke }),
    push: Object.freeze({ ...declaration.push }),
  });
}
