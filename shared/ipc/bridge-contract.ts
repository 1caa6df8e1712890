/**
 * The shape of the `kivoDesktop` object a page sees: two plain members and 18
 * namespaces of operations, each either an invoke method of one invoke channel,
 * a subscription to one push channel, or the one composite method
 * `documentIntake.beginDroppedFile`. Member names follow their channels: the
 * verb in lower camel case for a method, "on" and the event in upper camel case
 * for a subscription.
 */
import { invokeMemberName, subscriptionMemberName, type KebabToCamel } from './member-names.js';
import {
  IPC_INVOKE_CHANNELS,
  IPC_PUSH_CHANNELS,
  channelNamespace,
  channelVerb,
  type IpcInvokeChannel,
  type IpcPushChannel,
} from './channels.js';
import type {
  AssertCovers,
  Check,
  IpcInputKind,
  IpcInvokeContract,
  IpcInvokeInput,
  IpcInvokeInputKind,
  IpcInvokeOutput,
  IpcPushPayload,
} from './contract-maps.js';
import {
  IPC_COMMAND_NAMESPACES,
  IPC_INVOKE_DECLARATIONS,
  IPC_PUSH_DECLARATIONS,
  type IpcCommandNamespace,
  type IpcInvokeDeclarations,
  type IpcPushDeclarations,
} from './commands/index.js';
import type { IpcDocumentIntakeBeginDroppedFileInput, IpcDocumentIntakePickResult } from './document-intake-records.js';

/** The invoke method of one channel; its argument follows the channel's input kind. */
export type InvokeCall<C extends IpcInvokeChannel> = IpcInvokeInputKind<C> extends 'none'
  ? () => Promise<IpcInvokeOutput<C>>
  : IpcInvokeInputKind<C> extends 'optional'
    ? (input?: Exclude<IpcInvokeInput<C>, undefined>) => Promise<IpcInvokeOutput<C>>
    : (input: IpcInvokeInput<C>) => Promise<IpcInvokeOutput<C>>;

/** Removes one subscription's callback and no other; running it again changes nothing. */
export type Unsubscribe = () => void;

/** The subscription to one push channel; the callback receives the payload alone. */
export type PushSubscribe<C extends IpcPushChannel> = (callback: (payload: IpcPushPayload<C>) => void) => Unsubscribe;

/** The namespaces of the bridge object, in its order. */
export const BRIDGE_NAMESPACES = Object.freeze(IPC_COMMAND_NAMESPACES.map((declaration) => declaration.namespace)) as readonly BridgeNamespace[];
export type BridgeNamespace = IpcCommandNamespace['namespace'];

type DeclarationOf<N extends BridgeNamespace> = Extract<IpcCommandNamespace, { readonly namespace: N }>;

/** The channel prefix of each bridge namespace. */
export const BRIDGE_NAMESPACE_PREFIXES = Object.freeze(
  Object.fromEntries(IPC_COMMAND_NAMESPACES.map((declaration) => [declaration.namespace, declaration.prefix])),
) as { readonly [N in BridgeNamespace]: DeclarationOf<N>['prefix'] };

type Prefixes = typeof BRIDGE_NAMESPACE_PREFIXES;
type PrefixOf<C extends string> = C extends `${infer P}:${string}` ? P : never;
type VerbOf<C extends string> = C extends `${string}:${infer V}` ? V : never;

/** Invoke members named by rule; the two exceptions are applied below. */
type RuleInvokeMembers<P extends string> = {
  [C in IpcInvokeChannel as PrefixOf<C> extends P ? KebabToCamel<VerbOf<C>> : never]: InvokeCall<C>;
};
type SubscriptionMembers<P extends string> = {
  [C in IpcPushChannel as PrefixOf<C> extends P ? `on${Capitalize<KebabToCamel<VerbOf<C>>>}` : never]: PushSubscribe<C>;
};

type ApiNamespace = Omit<RuleInvokeMembers<'kivo-api'>, 'submitInteractionResult'> & {
  /** Invokes `kivo-api:submit-interaction-result`. */
  submitLocalToolResult: InvokeCall<'kivo-api:submit-interaction-result'>;
};

type DocumentIntakeNamespace = Omit<RuleInvokeMembers<'kivo-document-intake'>, 'beginFromPath'> &
  SubscriptionMembers<'kivo-document-intake'> & {
    /**
     * Finds the dropped file's path inside the bridge and invokes
     * `kivo-document-intake:begin-from-path`; without a usable path it answers
     * `ok` false with reason "no_path" and sends nothing.
     */
    beginDroppedFile: (input: IpcDocumentIntakeBeginDroppedFileInput) => Promise<IpcDocumentIntakePickResult>;
  };

type NamespaceShape<N extends BridgeNamespace> = N extends 'api'
  ? ApiNamespace
  : N extends 'documentIntake'
    ? DocumentIntakeNamespace
    : RuleInvokeMembers<Prefixes[N]> & SubscriptionMembers<Prefixes[N]>;

export type IpcBridgeNamespaces = { readonly [N in BridgeNamespace]: NamespaceShape<N> };

/** The object a page finds as the global `kivoDesktop` in the main window. */
export type IpcBridge = {
  /** The operating system identifier as the page's process reports it (`darwin`, `win32`). */
  readonly platform: string;
  /** Versions of the desktop shell and its browser engine; empty when unreported. */
  readonly versions: { readonly runtime: string; readonly engine: string };
} & IpcBridgeNamespaces;

// The namespace list holds exactly the namespace members of the shape.
export type BridgeNamespacesCoverShape = Check<
  AssertCovers<BridgeNamespace, Exclude<keyof IpcBridge, 'platform' | 'versions'>>
>;
export type ShapeCoversBridgeNamespaces = Check<AssertCovers<keyof IpcBridge, BridgeNamespace>>;

// ---- the runtime description of the members -----------------------------------

/** How each invoke channel takes its input, for bridges that must send no value to a channel that takes none. */
export const IPC_INVOKE_INPUT_KINDS: { readonly [C in IpcInvokeChannel]: IpcInvokeContract[C]['inputKind'] } = Object.freeze(
  Object.fromEntries(IPC_INVOKE_CHANNELS.map((channel) => [channel, IPC_INVOKE_DECLARATIONS[channel].inputKind])),
) as never;

export type BridgeMember =
  | {
      kind: 'invoke';
      namespace: BridgeNamespace;
      member: string;
      channel: IpcInvokeChannel;
      inputKind: IpcInputKind;
    }
  | { kind: 'subscribe'; namespace: BridgeNamespace; member: string; channel: IpcPushChannel }
  | {
      kind: 'composite';
      namespace: 'documentIntake';
      member: 'beginDroppedFile';
      channel: 'kivo-document-intake:begin-from-path';
    };

const NAMESPACE_BY_PREFIX: ReadonlyMap<string, BridgeNamespace> = new Map(
  BRIDGE_NAMESPACES.map((namespace) => [BRIDGE_NAMESPACE_PREFIXES[namespace], namespace]),
);

function namespaceOf(channel: string): BridgeNamespace {
  const namespace = NAMESPACE_BY_PREFIX.get(channelNamespace(channel));
  if (!namespace) throw new Error(`no bridge namespace for ${channel}`);
  return namespace;
}

function invokeMember(channel: IpcInvokeChannel): BridgeMember {
  const namespace = namespaceOf(channel);
  if (channel === 'kivo-document-intake:begin-from-path') {
    return { kind: 'composite', namespace: 'documentIntake', member: 'beginDroppedFile', channel };
  }
  const member = channel === 'kivo-api:submit-interaction-result' ? 'submitLocalToolResult' : invokeMemberName(channelVerb(channel));
  return { kind: 'invoke', namespace, member, channel, inputKind: IPC_INVOKE_INPUT_KINDS[channel] };
}

function subscribeMember(channel: IpcPushChannel): BridgeMember {
  return { kind: 'subscribe', namespace: namespaceOf(channel), member: subscriptionMemberName(channelVerb(channel)), channel };
}

/**
 * Every operation of the full bridge object in namespace order: 96 invoke
 * methods, the composite method and 16 subscriptions. A bridge script can build
 * the object from it.
 */
export const IPC_BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  BRIDGE_NAMESPACES.flatMap((namespace) => [
    ...IPC_INVOKE_CHANNELS.filter((channel) => namespaceOf(channel) === namespace).map(invokeMember),
    ...IPC_PUSH_CHANNELS.filter((channel) => namespaceOf(channel) === namespace).map(subscribeMember),
  ]),
);

/** The member name of an invoke channel: its verb in lower camel case, with the two named exceptions. */
type InvokeMemberName<C extends string> = C extends 'kivo-api:submit-interaction-result'
  ? 'submitLocalToolResult'
  : C extends 'kivo-document-intake:begin-from-path'
    ? 'beginDroppedFile'
    : KebabToCamel<VerbOf<C>>;
type PushMemberName<C extends string> = `on${Capitalize<KebabToCamel<VerbOf<C>>>}`;

type ChatInvokeMembers<N extends BridgeNamespace> = {
  [C in IpcInvokeChannel]: PrefixOf<C> extends Prefixes[N]
    ? IpcInvokeDeclarations[C]['chatWindow'] extends true
      ? InvokeMemberName<C>
      : never
    : never;
}[IpcInvokeChannel];
type ChatPushMembers<N extends BridgeNamespace> = {
  [C in IpcPushChannel]: PrefixOf<C> extends Prefixes[N]
    ? IpcPushDeclarations[C]['chatWindow'] extends true
      ? PushMemberName<C>
      : never
    : never;
}[IpcPushChannel];
type ChatMemberName<N extends BridgeNamespace> = ChatInvokeMembers<N> | ChatPushMembers<N>;
type ChatNamespace = { [N in BridgeNamespace]: [ChatMemberName<N>] extends [never] ? never : N }[BridgeNamespace];

type ChatMembers = { readonly [N in ChatNamespace]: readonly ChatMemberName<N>[] };

function declaredForChat(member: BridgeMember): boolean {
  const declaration = member.kind === 'subscribe' ? IPC_PUSH_DECLARATIONS[member.channel] : IPC_INVOKE_DECLARATIONS[member.channel];
  return declaration.chatWindow;
}

/**
 * What the detached chat window's object holds of each namespace, in bridge
 * order: the members whose channels are declared for the chat window.
 * Namespaces not listed are absent.
 */
export const CHAT_WINDOW_BRIDGE_MEMBERS: ChatMembers = Object.freeze(
  Object.fromEntries(
    BRIDGE_NAMESPACES.map((namespace) => [
      namespace,
      Object.freeze(IPC_BRIDGE_MEMBERS.filter((member) => member.namespace === namespace && declaredForChat(member)).map((member) => member.member)),
    ] as const).filter(([, members]) => members.length > 0),
  ),
) as ChatMembers;

// Every chat member is a member of the full bridge object.
type ChatMembersOutsideBridge = { [N in ChatNamespace]: Exclude<ChatMemberName<N>, keyof IpcBridgeNamespaces[N]> }[ChatNamespace];
export type ChatMembersAreBridgeMembers = Check<AssertCovers<never, ChatMembersOutsideBridge>>;

/** The detached chat window's object: a subset of `IpcBridge` under the same global name. */
export type ChatWindowIpcBridge = {
  readonly platform: string;
  readonly versions: { readonly runtime: string; readonly engine: string };
} & {
  readonly [N in ChatNamespace]: Pick<IpcBridgeNamespaces[N], Extract<ChatMemberName<N>, keyof IpcBridgeNamespaces[N]>>;
};
