/**
 * Every namespace's command declarations, and the flat tables derived from
 * them: the invoke and push declarations by channel name. A new command is one
 * declaration in its namespace's module; a new namespace is one module here.
 */
import type { AnyInvokeDeclaration, AnyPushDeclaration, NamespaceDeclaration } from './declare.js';
import { CONFIG_COMMANDS } from './config.js';
import { AUTH_COMMANDS } from './auth.js';
import { AGENT_LOOP_COMMANDS } from './agent-loop.js';
import { API_COMMANDS } from './api.js';
import { LOCAL_EXECUTOR_COMMANDS } from './local-executor.js';
import { TASK_ARCHIVE_COMMANDS } from './task-archive.js';
import { AUTOMATION_RUN_ARCHIVE_COMMANDS } from './automation-run-archive.js';
import { REPORT_TEMPLATES_COMMANDS } from './report-templates.js';
import { TASK_PACKAGES_COMMANDS } from './task-packages.js';
import { DOCUMENT_INTAKE_COMMANDS } from './document-intake.js';
import { SPEECH_COMMANDS } from './speech.js';
import { CHAT_COMMANDS } from './chat.js';
import { NOTIFY_COMMANDS } from './notify.js';
import { UPDATE_COMMANDS } from './update.js';
import { DIAGNOSTICS_COMMANDS } from './diagnostics.js';
import { SHELL_COMMANDS } from './shell.js';
import { KIVO_DATA_COMMANDS } from './data.js';
import { BI_COMMANDS } from './bi.js';

/** The namespaces in bridge order: the order of the members of `kivoDesktop`. */
export const IPC_COMMAND_NAMESPACES = [
  CONFIG_COMMANDS,
  AUTH_COMMANDS,
  AGENT_LOOP_COMMANDS,
  API_COMMANDS,
  LOCAL_EXECUTOR_COMMANDS,
  TASK_ARCHIVE_COMMANDS,
  AUTOMATION_RUN_ARCHIVE_COMMANDS,
  REPORT_TEMPLATES_COMMANDS,
  TASK_PACKAGES_COMMANDS,
  DOCUMENT_INTAKE_COMMANDS,
  SPEECH_COMMANDS,
  CHAT_COMMANDS,
  NOTIFY_COMMANDS,
  UPDATE_COMMANDS,
  DIAGNOSTICS_COMMANDS,
  SHELL_COMMANDS,
  KIVO_DATA_COMMANDS,
  BI_COMMANDS,
] as const;

export type IpcCommandNamespace = (typeof IPC_COMMAND_NAMESPACES)[number];

/** The namespaces whose invoke channels the wire lists first; the others follow in bridge order. */
const INVOKE_ORDER: readonly IpcCommandNamespace[] = [CONFIG_COMMANDS, AGENT_LOOP_COMMANDS];

/** The order in which the namespaces' push channels are listed on the wire. */
const PUSH_ORDER: readonly IpcCommandNamespace[] = [
  AUTH_COMMANDS,
  SPEECH_COMMANDS,
  CHAT_COMMANDS,
  UPDATE_COMMANDS,
  LOCAL_EXECUTOR_COMMANDS,
  AGENT_LOOP_COMMANDS,
  DIAGNOSTICS_COMMANDS,
  DOCUMENT_INTAKE_COMMANDS,
  BI_COMMANDS,
];

type UnionToIntersection<U> = (U extends unknown ? (arg: U) => void : never) extends (arg: infer I) => void ? I : never;
type Flatten<T> = { [K in keyof T]: T[K] };

type InvokeOf<D> = D extends NamespaceDeclaration<string, infer P, infer Inv, infer _Push>
  ? { readonly [V in keyof Inv & string as `${P}:${V}`]: Inv[V] }
  : never;
type PushOf<D> = D extends NamespaceDeclaration<string, infer P, infer _Inv, infer Push>
  ? { readonly [V in keyof Push & string as `${P}:${V}`]: Push[V] }
  : never;

/** Each invoke channel's declaration, by channel name. */
export type IpcInvokeDeclarations = Flatten<UnionToIntersection<InvokeOf<IpcCommandNamespace>>>;
/** Each push channel's declaration, by channel name. */
export type IpcPushDeclarations = Flatten<UnionToIntersection<PushOf<IpcCommandNamespace>>>;

function flatten<T>(order: readonly IpcCommandNamespace[], part: (namespace: IpcCommandNamespace) => object): T {
  const table: Record<string, unknown> = {};
  // A namespace the order does not name yet follows the named ones.
  const unnamed = IPC_COMMAND_NAMESPACES.filter((namespace) => !order.includes(namespace));
  for (const namespace of [...order, ...unnamed]) {
    for (const [verb, declaration] of Object.entries(part(namespace))) table[`${namespace.prefix}:${verb}`] = declaration;
  }
  return Object.freeze(table) as T;
}

export const IPC_INVOKE_DECLARATIONS: IpcInvokeDeclarations = flatten(INVOKE_ORDER, (namespace) => namespace.invoke);
export const IPC_PUSH_DECLARATIONS: IpcPushDeclarations = flatten(PUSH_ORDER, (namespace) => namespace.push);

/** The namespace whose module declares a channel. */
export const IPC_NAMESPACE_OF_CHANNEL: ReadonlyMap<string, IpcCommandNamespace> = new Map(
  IPC_COMMAND_NAMESPACES.flatMap((namespace) =>
    [...Object.keys(namespace.invoke), ...Object.keys(namespace.push)].map((verb) => [`${namespace.prefix}:${verb}`, namespace] as const),
  ),
);

export type { AnyInvokeDeclaration, AnyPushDeclaration };
