/**
 * A static review table of every command-bus channel, from the command
 * declarations: what kinds of sensitive data it carries and which host module
 * owns the main-side handling of its namespace. No code path of the running program reads it; access control
 * stays with the role table and the bus.
 */
import type { BridgeNamespace } from './bridge-contract.js';
import {
  IPC_INVOKE_CHANNELS,
  IPC_PUSH_CHANNELS,
  channelNamespace,
  type IpcInvokeChannel,
  type IpcPushChannel,
} from './channels.js';
import type { IpcChannelDataClass } from './commands/declare.js';
import { IPC_INVOKE_DECLARATIONS, IPC_NAMESPACE_OF_CHANNEL, IPC_PUSH_DECLARATIONS } from './commands/index.js';

export { IPC_CHANNEL_DATA_CLASSES, type IpcChannelDataClass } from './commands/declare.js';

export type IpcCatalogChannel = IpcInvokeChannel | IpcPushChannel;

export interface IpcChannelCatalogEntry {
  channel: IpcCatalogChannel;
  /** The channel's prefix before the colon. */
  namespace: string;
  direction: 'invoke' | 'push';
  /** One English sentence ending with a full stop. */
  description: string;
  /** One or two classes; a set, its order carries no meaning. */
  sensitiveClasses: readonly IpcChannelDataClass[];
  /** The repository path of the owning host module, optionally followed by a blank and an annotation in parentheses. */
  mainGuard: string;
}

/**
 * The module that implements each namespace on the host, in one call of the
 * command bus; the bus records the calling module, and a test of the assembled
 * host compares the records with this table.
 */
export const IPC_CATALOG_GUARDS = {
  config: 'host/main/settings-commands.ts',
  auth: 'host/main/auth-commands.ts',
  api: 'host/main/settings-commands.ts',
  speech: 'host/speech/speech-commands.ts',
  chat: 'host/windows/chat-commands.ts',
  notify: 'host/main/notify-commands.ts',
  shell: 'host/main/shell-commands.ts',
  kivoData: 'host/main/bi-commands.ts',
  agentLoop: 'host/agent-loop/agent-loop-commands.ts',
  localExecutor: 'host/local-executor/local-executor-commands.ts',
  taskArchive: 'host/archives/task-archive-commands.ts',
  automationRunArchive: 'host/archives/automation-run-archive-commands.ts',
  reportTemplates: 'host/archives/report-templates-commands.ts',
  taskPackages: 'host/archives/task-packages-commands.ts',
  documentIntake: 'host/document-intake/document-intake-commands.ts',
  update: 'host/update/update-commands.ts',
  diagnostics: 'host/diagnostics/diagnostics-commands.ts',
  bi: 'host/main/bi-commands.ts',
} as const satisfies { readonly [N in BridgeNamespace]: string };

function entryOf(
  channel: IpcCatalogChannel,
  direction: 'invoke' | 'push',
  declaration: { readonly description: string; readonly sensitiveClasses: readonly IpcChannelDataClass[] },
): IpcChannelCatalogEntry {
  const namespace = IPC_NAMESPACE_OF_CHANNEL.get(channel);
  if (!namespace) throw new Error(`no namespace declares ${channel}`);
  return Object.freeze({
    channel,
    namespace: channelNamespace(channel),
    direction,
    description: declaration.description,
    sensitiveClasses: declaration.sensitiveClasses,
    mainGuard: IPC_CATALOG_GUARDS[namespace.namespace],
  });
}

// Namespace by namespace, each namespace's invoke channels before its push channels.
const byNamespace = [...new Set([...IPC_INVOKE_CHANNELS, ...IPC_PUSH_CHANNELS].map((channel) => IPC_NAMESPACE_OF_CHANNEL.get(channel)))];
const entries = Object.fromEntries(
  byNamespace.flatMap((namespace) => [
    ...IPC_INVOKE_CHANNELS.filter((channel) => IPC_NAMESPACE_OF_CHANNEL.get(channel) === namespace).map(
      (channel) => [channel, entryOf(channel, 'invoke', IPC_INVOKE_DECLARATIONS[channel])] as const,
    ),
    ...IPC_PUSH_CHANNELS.filter((channel) => IPC_NAMESPACE_OF_CHANNEL.get(channel) === namespace).map(
      (channel) => [channel, entryOf(channel, 'push', IPC_PUSH_DECLARATIONS[channel])] as const,
    ),
  ]),
) as { readonly [C in IpcCatalogChannel]: IpcChannelCatalogEntry };

export const IPC_BRIDGE_CATALOG: { readonly [C in IpcCatalogChannel]: IpcChannelCatalogEntry } = Object.freeze(entries);

/** The repository path a guard names: the whole value, or the part before " (" when it carries an annotation. */
export function catalogGuardPath(mainGuard: string): string {
  const annotated = /^(.+?) \([^()]+\)$/.exec(mainGuard);
  return annotated ? (annotated[1] as string) : mainGuard;
}

/** The guard paths for which `exists` is false, each once: the breaches of the rule that every guard names a file. */
export function missingCatalogGuards(exists: (repositoryPath: string) => boolean): string[] {
  const paths = new Set(Object.values(IPC_BRIDGE_CATALOG).map((e) => catalogGuardPath(e.mainGuard)));
  return [...paths].filter((file) => !exists(file));
}
