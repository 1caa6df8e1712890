/**
 * Who sends each push, to which page, and what happens when that page is
 * missing, as each push's declaration gives it. Two pushes survive a main
 * window that does not exist yet or is still loading: the one pending sign-in
 * callback (a newer one replaces it) and the refused file-open requests (kept
 * in arrival order); both are delivered after the next completed load of the
 * main window's page, the callback first. Every other push to a missing page
 * is dropped, and the page recovers the state through the listed command.
 */
import { IPC_PUSH_CHANNELS, type IpcInvokeChannel, type IpcPushChannel } from './channels.js';
import { IPC_PUSH_DECLARATIONS, type IpcPushDeclarations } from './commands/index.js';
import type { IpcPushDelivery as DeclaredDelivery } from './commands/declare.js';
import type { AssertCovers, Check } from './contract-maps.js';

export type { IpcPushTarget, IpcPushWhenNoTarget } from './commands/declare.js';

/** A push's delivery, the commands it names being invoke channels. */
export type IpcPushDelivery = DeclaredDelivery<IpcInvokeChannel>;

// Every command a delivery names is a declared invoke channel.
type NamedCommands<D> = (D extends { readonly targetCommand: infer T } ? T : never) | (D extends { readonly recoverWith: infer R } ? R : never);
type CommandsNamedByDeliveries = { [C in IpcPushChannel]: NamedCommands<IpcPushDeclarations[C]['delivery']> }[IpcPushChannel];
export type DeliveriesNameInvokeChannels = Check<AssertCovers<IpcInvokeChannel, CommandsNamedByDeliveries>>;

export const IPC_PUSH_DELIVERY: { readonly [C in IpcPushChannel]: IpcPushDelivery } = Object.freeze(
  Object.fromEntries(IPC_PUSH_CHANNELS.map((channel) => [channel, IPC_PUSH_DECLARATIONS[channel].delivery])),
) as { readonly [C in IpcPushChannel]: IpcPushDelivery };
