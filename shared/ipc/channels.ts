/**
 * The names of the command bus's channels, in contract order, as the command
 * declarations give them. Every table of the bus (contract maps, input
 * schemas, role table, catalog, bridge) is derived from the same declarations.
 */
import { IPC_INVOKE_DECLARATIONS, IPC_PUSH_DECLARATIONS, type IpcInvokeDeclarations, type IpcPushDeclarations } from './commands/index.js';

export type IpcInvokeChannel = keyof IpcInvokeDeclarations & string;
export type IpcPushChannel = keyof IpcPushDeclarations & string;

export const IPC_INVOKE_CHANNELS: readonly IpcInvokeChannel[] = Object.freeze(Object.keys(IPC_INVOKE_DECLARATIONS) as IpcInvokeChannel[]);
export const IPC_PUSH_CHANNELS: readonly IpcPushChannel[] = Object.freeze(Object.keys(IPC_PUSH_DECLARATIONS) as IpcPushChannel[]);

const INVOKE_SET: ReadonlySet<string> = new Set(IPC_INVOKE_CHANNELS);
const PUSH_SET: ReadonlySet<string> = new Set(IPC_PUSH_CHANNELS);

export function isIpcInvokeChannel(value: unknown): value is IpcInvokeChannel {
  return typeof value === 'string' && INVOKE_SET.has(value);
}

export function isIpcPushChannel(value: unknown): value is IpcPushChannel {
  return typeof value === 'string' && PUSH_SET.has(value);
}

/** The namespace of a channel name: the part before the colon. */
export function channelNamespace(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? channel : channel.slice(0, colon);
}

/** The verb or event of a channel name: the part after the colon. */
export function channelVerb(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? '' : channel.slice(colon + 1);
}
