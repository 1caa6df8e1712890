/**
 * Which window roles may invoke which command-bus channel, and the check every
 * call passes before its input is looked at.
 */
import { IPC_INVOKE_CHANNELS, isIpcInvokeChannel, type IpcInvokeChannel } from '../../shared/ipc/channels.js';
import type { ChannelRoleList } from '../../shared/ipc/commands/declare.js';
import { IPC_INVOKE_DECLARATIONS } from '../../shared/ipc/commands/index.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import type { IpcSecurityPolicy } from '../ipc/command-bus.js';
import type { FrameHandle, PageInvokeCall } from '../ipc/page-host.js';

export { MAIN_AND_CHAT, MAIN_ONLY, type ChannelRoleList } from '../../shared/ipc/commands/declare.js';

/**
 * The role list of every invoke channel, from its declaration. The BI view,
 * the data-web window and unregistered page contexts stand in no list, so they
 * may invoke nothing.
 */
export const IPC_CHANNEL_ROLES: { readonly [C in IpcInvokeChannel]: ChannelRoleList } = Object.freeze(
  Object.fromEntries(IPC_INVOKE_CHANNELS.map((channel) => [channel, IPC_INVOKE_DECLARATIONS[channel].roles])),
) as { readonly [C in IpcInvokeChannel]: ChannelRoleList };

/** True exactly when the role table lists `role` for `channel`; a channel without an entry is refused to every role. */
export function canInvokeChannel(role: WindowRole, channel: string): boolean {
  if (!isIpcInvokeChannel(channel)) return false;
  return IPC_CHANNEL_ROLES[channel].includes(role);
}

export interface WindowChannelCheck {
  role: WindowRole;
  channel: string;
  /** The frame that sent the call; absent when the platform no longer reports it. */
  senderFrame?: FrameHandle | undefined;
  /** The sending page context's main frame. */
  mainFrame?: FrameHandle | undefined;
  /** The sending frame's current address. */
  senderUrl?: string | undefined;
  /** The navigation rule: whether `url` is an allowed application address for `role`. */
  isAllowedNavigation: (url: string, role: WindowRole) => boolean;
}

/**
 * The check of one call, in this order; the first that fails decides:
 * 1. the sender must be known: a call without its sending frame, its page's
 *    main frame or the sending frame's address is refused (nothing can be
 *    verified about it);
 * 2. the sending frame must be the page's main frame;
 * 3. the sending address must be an allowed application address for the role;
 * 4. the role table must list the role for the channel.
 */
export function canInvokeWindowChannel(input: WindowChannelCheck): boolean {
  const { senderFrame, mainFrame, senderUrl, role } = input;
  if (senderFrame === undefined || senderFrame === null || mainFrame === undefined || mainFrame === null) return false;
  if (senderFrame !== mainFrame) return false;
  if (typeof senderUrl !== 'string' || senderUrl.length === 0) return false;
  if (!input.isAllowedNavigation(senderUrl, role)) return false;
  return canInvokeChannel(role, input.channel);
}

/** What the policy reads of the live role registry. */
export interface WindowRoleLookup {
  roleOf(contentsId: number | undefined): WindowRole;
}

export interface WindowRolePolicyOptions {
  roles: WindowRoleLookup;
  isAllowedNavigation: (url: string, role: WindowRole) => boolean;
}

/**
 * The command bus's security policy over the window roles: the sender's role is
 * looked up afresh at every call, never cached.
 */
export function createWindowRolePolicy(options: WindowRolePolicyOptions): IpcSecurityPolicy {
  return {
    canInvoke(event: PageInvokeCall, channel: string): boolean {
      return canInvokeWindowChannel({
        role: options.roles.roleOf(event.sender.id),
        channel,
        senderFrame: event.senderFrame,
        mainFrame: event.mainFrame,
        senderUrl: event.senderUrl,
        isAllowedNavigation: options.isAllowedNavigation,
      });
    },
  };
}
