/**
 * The shape of the `kivoDesktop` object a page sees: two plain members and 18
 * namespaces of operations, each either an invoke method of one invoke channel,
 * a subscription to one push channel, or the one composite method
 * `documentIntake.beginDroppedFile`. Member names follow their channels: the
 * verb in lower camel case for a method, "on" and the event in upper camel case
 * for a subscription.
 */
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

export const BRIDGE_NAMESPACES = [
  'config',
  'auth',
  'agentLoop',
  'api',
  'localExecutor',
  'taskArchive',
  'automationRunArchive',
  'reportTemplates',
  'taskPackages',
  'documentIntake',
  'speech',
  'chat',
  'notify',
  'update',
  'diagnostics',
  'shell',
  'kivoData',
  'bi',
] as const;
export type BridgeNamespace = (typeof BRIDGE_NAMESPACES)[number];

/** The channel prefix of each bridge namespace. */
export const BRIDGE_NAMESPACE_PREFIXES = {
  config: 'kivo-config',
  auth: 'kivo-auth',
  agentLoop: 'kivo-agent-loop',
  api: 'kivo-api',
  localExecutor: 'kivo-local-executor',
  taskArchive: 'kivo-task-archive',
  automationRunArchive: 'kivo-automation-run-archive',
  reportTemplates: 'kivo-report-templates',
  taskPackages: 'kivo-task-packages',
  documentIntake: 'kivo-document-intake',
  speech: 'kivo-speech',
  chat: 'kivo-chat',
  notify: 'kivo-notify',
  update: 'kivo-update',
  diagnostics: 'kivo-diagnostics',
  shell: 'kivo-shell',
  kivoData: 'kivo-data',
  bi: 'kivo-bi',
} as const satisfies { readonly [N in BridgeNamespace]: string };

type Prefixes = typeof BRIDGE_NAMESPACE_PREFIXES;
type KebabToCamel<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<KebabToCamel<Tail>>}` : S;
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

const NONE = 'none' as const;
const OPTIONAL = 'optional' as const;
const REQUIRED = 'required' as const;

/** How each invoke channel takes its input, for bridges that must send no value to a channel that takes none. */
export const IPC_INVOKE_INPUT_KINDS: { readonly [C in IpcInvokeChannel]: IpcInvokeContract[C]['inputKind'] } = Object.freeze({
  'kivo-config:read': NONE,
  'kivo-config:save': REQUIRED,
  'kivo-config:restore-default': NONE,
  'kivo-agent-loop:start': REQUIRED,
  'kivo-agent-loop:cancel': REQUIRED,
  'kivo-agent-loop:submit-user-message': REQUIRED,
  'kivo-auth:get-callback-url': NONE,
  'kivo-auth:get-status': NONE,
  'kivo-auth:get-access-token': OPTIONAL,
  'kivo-auth:logout': NONE,
  'kivo-auth:get-pending-callback': NONE,
  'kivo-auth:clear-pending-callback': NONE,
  'kivo-auth:get-attempt-status': NONE,
  'kivo-auth:cancel-attempt': OPTIONAL,
  'kivo-api:list-agents': NONE,
  'kivo-api:list-skills': NONE,
  'kivo-api:list-permissions': NONE,
  'kivo-api:list-workspaces': NONE,
  'kivo-api:get-workspace-view': REQUIRED,
  'kivo-api:submit-interaction-result': REQUIRED,
  'kivo-local-executor:list-roots': NONE,
  'kivo-local-executor:rescan-root': REQUIRED,
  'kivo-local-executor:list-skills': NONE,
  'kivo-local-executor:set-skill-enabled': REQUIRED,
  'kivo-local-executor:set-skill-consent': REQUIRED,
  'kivo-local-executor:build-session-payload': REQUIRED,
  'kivo-local-executor:pick-input-files': REQUIRED,
  'kivo-local-executor:list-pending-writes': NONE,
  'kivo-local-executor:confirm-write': REQUIRED,
  'kivo-local-executor:cancel-write': REQUIRED,
  'kivo-local-executor:list-pending-scripts': NONE,
  'kivo-local-executor:confirm-script': REQUIRED,
  'kivo-local-executor:cancel-script': REQUIRED,
  'kivo-local-executor:list-pending-script-inputs': NONE,
  'kivo-local-executor:provide-script-inputs': REQUIRED,
  'kivo-local-executor:cancel-script-inputs': REQUIRED,
  'kivo-local-executor:list-pending-shells': NONE,
  'kivo-local-executor:confirm-shell': REQUIRED,
  'kivo-local-executor:cancel-shell': REQUIRED,
  'kivo-local-executor:list-pending-vision-consents': NONE,
  'kivo-local-executor:confirm-vision-consent': REQUIRED,
  'kivo-local-executor:cancel-vision-consent': REQUIRED,
  'kivo-local-executor:pick-save-path': REQUIRED,
  'kivo-local-executor:open-artifact': REQUIRED,
  'kivo-local-executor:reveal-artifact': REQUIRED,
  'kivo-task-archive:list': OPTIONAL,
  'kivo-task-archive:search': OPTIONAL,
  'kivo-task-archive:upsert': REQUIRED,
  'kivo-task-archive:delete': REQUIRED,
  'kivo-task-archive:open-artifact': REQUIRED,
  'kivo-task-archive:reveal-artifact': REQUIRED,
  'kivo-automation-run-archive:list': OPTIONAL,
  'kivo-automation-run-archive:upsert': REQUIRED,
  'kivo-automation-run-archive:open-artifact': REQUIRED,
  'kivo-automation-run-archive:reveal-artifact': REQUIRED,
  'kivo-report-templates:list': NONE,
  'kivo-report-templates:upsert': REQUIRED,
  'kivo-report-templates:delete': REQUIRED,
  'kivo-task-packages:list': OPTIONAL,
  'kivo-task-packages:upsert': REQUIRED,
  'kivo-task-packages:archive': REQUIRED,
  'kivo-task-packages:delete': REQUIRED,
  'kivo-document-intake:pick-file': REQUIRED,
  'kivo-document-intake:pick-folder': REQUIRED,
  'kivo-document-intake:begin-from-path': REQUIRED,
  'kivo-document-intake:confirm-metadata': REQUIRED,
  'kivo-document-intake:confirm-send': REQUIRED,
  'kivo-document-intake:cancel': REQUIRED,
  'kivo-document-intake:list-pending': NONE,
  'kivo-document-intake:get-ready-documents': REQUIRED,
  'kivo-document-intake:remove-ready': REQUIRED,
  'kivo-document-intake:mark-sent': REQUIRED,
  'kivo-document-intake:list-file-open': NONE,
  'kivo-document-intake:consume-file-open': REQUIRED,
  'kivo-document-intake:cancel-file-open': REQUIRED,
  'kivo-speech:is-available': NONE,
  'kivo-speech:start': OPTIONAL,
  'kivo-speech:stop': NONE,
  'kivo-chat:open-window': OPTIONAL,
  'kivo-chat:get-initial-state': NONE,
  'kivo-chat:save-state': REQUIRED,
  'kivo-chat:toggle-always-on-top': NONE,
  'kivo-chat:close-window': NONE,
  'kivo-notify:show': REQUIRED,
  'kivo-update:get-status': NONE,
  'kivo-update:check': NONE,
  'kivo-update:download': NONE,
  'kivo-update:apply': NONE,
  'kivo-diagnostics:get-operation-history': NONE,
  'kivo-diagnostics:get-support-snapshot': NONE,
  'kivo-shell:open-external': REQUIRED,
  'kivo-data:open-site': NONE,
  'kivo-bi:open': REQUIRED,
  'kivo-bi:set-bounds': REQUIRED,
  'kivo-bi:hide': NONE,
  'kivo-bi:dispose': NONE,
  'kivo-bi:post': REQUIRED,
});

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

function kebabToCamel(text: string): string {
  return text.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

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
  const member = channel === 'kivo-api:submit-interaction-result' ? 'submitLocalToolResult' : kebabToCamel(channelVerb(channel));
  return { kind: 'invoke', namespace, member, channel, inputKind: IPC_INVOKE_INPUT_KINDS[channel] };
}

function subscribeMember(channel: IpcPushChannel): BridgeMember {
  const verb = kebabToCamel(channelVerb(channel));
  return {
    kind: 'subscribe',
    namespace: namespaceOf(channel),
    member: `on${verb.charAt(0).toUpperCase()}${verb.slice(1)}`,
    channel,
  };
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

/** What the detached chat window's object holds of each namespace; namespaces not listed are absent. */
export const CHAT_WINDOW_BRIDGE_MEMBERS = {
  config: ['read'],
  auth: ['getAccessToken'],
  agentLoop: ['start', 'cancel', 'submitUserMessage', 'onEvent'],
  api: ['listAgents', 'listSkills', 'listPermissions', 'listWorkspaces', 'getWorkspaceView', 'submitLocalToolResult'],
  localExecutor: [
    'buildSessionPayload',
    'pickInputFiles',
    'listPendingWrites',
    'confirmWrite',
    'cancelWrite',
    'listPendingScripts',
    'confirmScript',
    'cancelScript',
    'listPendingScriptInputs',
    'provideScriptInputs',
    'cancelScriptInputs',
    'listPendingShells',
    'confirmShell',
    'cancelShell',
    'listPendingVisionConsents',
    'confirmVisionConsent',
    'cancelVisionConsent',
    'pickSavePath',
    'openArtifact',
    'revealArtifact',
    'onPendingWrite',
    'onPendingScript',
    'onPendingScriptInputs',
    'onPendingShell',
    'onPendingVisionConsent',
  ],
  taskArchive: ['list', 'search', 'upsert', 'delete', 'openArtifact', 'revealArtifact'],
  documentIntake: [
    'pickFile',
    'pickFolder',
    'beginDroppedFile',
    'confirmMetadata',
    'confirmSend',
    'cancel',
    'listPending',
    'getReadyDocuments',
    'removeReady',
    'markSent',
    'onStateChanged',
  ],
  speech: ['isAvailable', 'start', 'stop', 'onEvent'],
  chat: ['getInitialState', 'saveState', 'toggleAlwaysOnTop', 'closeWindow'],
  notify: ['show'],
  shell: ['openExternal'],
} as const satisfies { readonly [N in BridgeNamespace]?: readonly (keyof IpcBridgeNamespaces[N] & string)[] };

type ChatMembers = typeof CHAT_WINDOW_BRIDGE_MEMBERS;

/** The detached chat window's object: a subset of `IpcBridge` under the same global name. */
export type ChatWindowIpcBridge = {
  readonly platform: string;
  readonly versions: { readonly runtime: string; readonly engine: string };
} & {
  readonly [N in keyof ChatMembers]: Pick<IpcBridgeNamespaces[N], Extract<ChatMembers[N][number], keyof IpcBridgeNamespaces[N]>>;
};
