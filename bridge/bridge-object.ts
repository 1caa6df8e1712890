/**
 * Builds the `kivoDesktop` object a page sees: every member bound to one fixed
 * channel, nothing else. The factories take the three operations that reach the
 * host and the page process's identity, and touch nothing else, so the object
 * can be built and inspected without a window system.
 */
import {
  BRIDGE_NAMESPACES,
  CHAT_WINDOW_BRIDGE_MEMBERS,
  IPC_BRIDGE_MEMBERS,
  type BridgeMember,
  type BridgeNamespace,
  type ChatWindowIpcBridge,
  type IpcBridge,
  type Unsubscribe,
} from '../shared/ipc/bridge-contract.js';
import type { IpcInvokeChannel, IpcPushChannel } from '../shared/ipc/channels.js';
import type { IpcDocumentIntakeBeginFromPathInput, IpcDocumentIntakePickResult } from '../shared/ipc/document-intake-records.js';

/** What the bridge needs of the host. */
export interface BridgeOperations {
  /** Sends one request; `input` left out sends no value at all. */
  invoke(channel: IpcInvokeChannel, ...input: [] | [unknown]): Promise<unknown>;
  /** Delivers each payload of the channel to `callback` until the returned function runs. */
  subscribe(channel: IpcPushChannel, callback: (payload: unknown) => void): Unsubscribe;
  /** The absolute path behind a dropped file object, or the empty text; never rejects. */
  pickDroppedFilePath(file: unknown): Promise<string>;
}

/** The page process's identity, as the shell reports it. */
export interface BridgeProcessInfo {
  platform: string;
  versions: { runtime: string; engine: string };
}

type ChatBridgeNamespace = keyof typeof CHAT_WINDOW_BRIDGE_MEMBERS;

/** The chat window's namespaces, in the order of the full object. */
export const CHAT_BRIDGE_NAMESPACES: readonly ChatBridgeNamespace[] = Object.freeze(
  BRIDGE_NAMESPACES.filter((namespace): namespace is ChatBridgeNamespace => namespace in CHAT_WINDOW_BRIDGE_MEMBERS),
);

export const NO_DROPPED_PATH_MESSAGE = '无法读取拖放文件路径，请使用附件按钮选择文件。';

const BEGIN_FROM_PATH = 'kivo-document-intake:begin-from-path';

type Operation = (...args: unknown[]) => unknown;

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function fieldOf(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * `beginDroppedFile`: the path is looked up here, and only the path (never the
 * file object) goes to the host, in a fresh record of the fields the host reads.
 */
function beginDroppedFile(operations: BridgeOperations): (input: unknown) => Promise<IpcDocumentIntakePickResult> {
  return async (input) => {
    let absolutePath = '';
    try {
      absolutePath = textOrEmpty(await operations.pickDroppedFilePath(fieldOf(input, 'file')));
    } catch {
      absolutePath = '';
    }
    if (absolutePath === '') return { ok: false, reason: 'no_path', message: NO_DROPPED_PATH_MESSAGE };
    const request: Record<string, unknown> = {
      sessionId: fieldOf(input, 'sessionId'),
      absolutePath,
      source: 'drag_drop' satisfies IpcDocumentIntakeBeginFromPathInput['source'],
    };
    for (const key of ['workspaceKey', 'datasetId', 'datasetLabel'] as const) {
      const value = fieldOf(input, key);
      if (isPresent(value)) request[key] = value;
    }
    if (fieldOf(input, 'batched') === true) request.batched = true;
    return (await operations.invoke(BEGIN_FROM_PATH, request)) as IpcDocumentIntakePickResult;
  };
}

function memberOperation(member: BridgeMember, operations: BridgeOperations): Operation {
  switch (member.kind) {
    case 'invoke': {
      const { channel } = member;
      if (member.inputKind === 'none') return () => operations.invoke(channel);
      return (...args: unknown[]) => (args.length === 0 ? operations.invoke(channel) : operations.invoke(channel, args[0]));
    }
    case 'subscribe': {
      const { channel } = member;
      return (callback: unknown) => operations.subscribe(channel, callback as (payload: unknown) => void);
    }
    case 'composite':
      return beginDroppedFile(operations) as Operation;
  }
}

function processMembers(info: BridgeProcessInfo): Pick<IpcBridge, 'platform' | 'versions'> {
  return {
    platform: textOrEmpty(info.platform),
    versions: Object.freeze({ runtime: textOrEmpty(info.versions?.runtime), engine: textOrEmpty(info.versions?.engine) }),
  };
}

function buildObject(
  namespaces: readonly BridgeNamespace[],
  keep: (namespace: BridgeNamespace, member: string) => boolean,
  operations: BridgeOperations,
  info: BridgeProcessInfo,
): Record<string, unknown> {
  const object: Record<string, unknown> = processMembers(info);
  for (const namespace of namespaces) {
    const members: Record<string, Operation> = {};
    for (const member of IPC_BRIDGE_MEMBERS) {
      if (member.namespace === namespace && keep(namespace, member.member)) members[member.member] = memberOperation(member, operations);
    }
    object[namespace] = Object.freeze(members);
  }
  return Object.freeze(object);
}

/** The main window's object: 18 namespaces, 113 operations. */
export function buildBridge(operations: BridgeOperations, info: BridgeProcessInfo): IpcBridge {
  return buildObject(BRIDGE_NAMESPACES, () => true, operations, info) as unknown as IpcBridge;
}

const CHAT_MEMBERS: Partial<Record<BridgeNamespace, readonly string[]>> = CHAT_WINDOW_BRIDGE_MEMBERS;

/** The detached chat window's object: 11 namespaces, 64 operations; everything else is absent. */
export function buildChatBridge(operations: BridgeOperations, info: BridgeProcessInfo): ChatWindowIpcBridge {
  return buildObject(
    CHAT_BRIDGE_NAMESPACES,
    (namespace, member) => CHAT_MEMBERS[namespace]?.includes(member) === true,
    operations,
    info,
  ) as unknown as ChatWindowIpcBridge;
}
