/**
 * Which window roles may invoke which command-bus channel, and the check every
 * call passes before its input is looked at.
 */
import { isIpcInvokeChannel, type IpcInvokeChannel } from '../../shared/ipc/channels.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import type { IpcSecurityPolicy } from '../ipc/command-bus.js';
import type { FrameHandle, PageInvokeCall } from '../ipc/page-host.js';

export type ChannelRoleList = readonly WindowRole[];

export const MAIN_ONLY: ChannelRoleList = Object.freeze(['main-app'] as const);
export const MAIN_AND_CHAT: ChannelRoleList = Object.freeze(['main-app', 'chat-window'] as const);

const M = MAIN_ONLY;
const MC = MAIN_AND_CHAT;

/**
 * The role list of every invoke channel. The BI view, the data-web window and
 * unregistered page contexts stand in no list, so they may invoke nothing.
 */
export const IPC_CHANNEL_ROLES: { readonly [C in IpcInvokeChannel]: ChannelRoleList } = Object.freeze({
  'kivo-config:read': MC,
  'kivo-config:save': M,
  'kivo-config:restore-default': M,
  'kivo-agent-loop:start': MC,
  'kivo-agent-loop:cancel': MC,
  'kivo-agent-loop:submit-user-message': MC,
  'kivo-auth:get-callback-url': M,
  'kivo-auth:get-status': M,
  'kivo-auth:get-access-token': MC,
  'kivo-auth:logout': M,
  'kivo-auth:get-pending-callback': M,
  'kivo-auth:clear-pending-callback': M,
  'kivo-auth:get-attempt-status': M,
  'kivo-auth:cancel-attempt': M,
  'kivo-api:list-agents': MC,
  'kivo-api:list-skills': MC,
  'kivo-api:list-permissions': MC,
  'kivo-api:list-workspaces': MC,
  'kivo-api:get-workspace-view': MC,
  'kivo-api:submit-interaction-result': MC,
  'kivo-local-executor:list-roots': M,
  'kivo-local-executor:rescan-root': M,
  'kivo-local-executor:list-skills': M,
  'kivo-local-executor:set-skill-enabled': M,
  'kivo-local-executor:set-skill-consent': M,
  'kivo-local-executor:build-session-payload': MC,
  'kivo-local-executor:pick-input-files': MC,
  'kivo-local-executor:list-pending-writes': MC,
  'kivo-local-executor:confirm-write': MC,
  'kivo-local-executor:cancel-write': MC,
  'kivo-local-executor:list-pending-scripts': MC,
  'kivo-local-executor:confirm-script': MC,
  'kivo-local-executor:cancel-script': MC,
  'kivo-local-executor:list-pending-script-inputs': MC,
  'kivo-local-executor:provide-script-inputs': MC,
  'kivo-local-executor:cancel-script-inputs': MC,
  'kivo-local-executor:list-pending-shells': MC,
  'kivo-local-executor:confirm-shell': MC,
  'kivo-local-executor:cancel-shell': MC,
  'kivo-local-executor:list-pending-vision-consents': MC,
  'kivo-local-executor:confirm-vision-consent': MC,
  'kivo-local-executor:cancel-vision-consent': MC,
  'kivo-local-executor:pick-save-path': MC,
  'kivo-local-executor:open-artifact': MC,
  'kivo-local-executor:reveal-artifact': MC,
  'kivo-task-archive:list': MC,
  'kivo-task-archive:search': MC,
  'kivo-task-archive:upsert': MC,
  'kivo-task-archive:delete': MC,
  'kivo-task-archive:open-artifact': MC,
  'kivo-task-archive:reveal-artifact': MC,
  'kivo-automation-run-archive:list': M,
  'kivo-automation-run-archive:upsert': M,
  'kivo-automation-run-archive:open-artifact': M,
  'kivo-automation-run-archive:reveal-artifact': M,
  'kivo-report-templates:list': M,
  'kivo-report-templates:upsert': M,
  'kivo-report-templates:delete': M,
  'kivo-task-packages:list': M,
  'kivo-task-packages:upsert': M,
  'kivo-task-packages:archive': M,
  'kivo-task-packages:delete': M,
  'kivo-document-intake:pick-file': MC,
  'kivo-document-intake:pick-folder': MC,
  'kivo-document-intake:begin-from-path': MC,
  'kivo-document-intake:confirm-metadata': MC,
  'kivo-document-intake:confirm-send': MC,
  'kivo-document-intake:cancel': MC,
  'kivo-document-intake:list-pending': MC,
  'kivo-document-intake:get-ready-documents': MC,
  'kivo-document-intake:remove-ready': MC,
  'kivo-document-intake:mark-sent': MC,
  'kivo-document-intake:list-file-open': MC,
  'kivo-document-intake:consume-file-open': MC,
  'kivo-document-intake:cancel-file-open': MC,
  'kivo-speech:is-available': MC,
  'kivo-speech:start': MC,
  'kivo-speech:stop': MC,
  'kivo-chat:open-window': M,
  'kivo-chat:get-initial-state': MC,
  'kivo-chat:save-state': MC,
  'kivo-chat:toggle-always-on-top': MC,
  'kivo-chat:close-window': MC,
  'kivo-notify:show': MC,
  'kivo-update:get-status': M,
  'kivo-update:check': M,
  'kivo-update:download': M,
  'kivo-update:apply': M,
  'kivo-diagnostics:get-operation-history': M,
  'kivo-diagnostics:get-support-snapshot': M,
  'kivo-shell:open-external': MC,
  'kivo-data:open-site': M,
  'kivo-bi:open': M,
  'kivo-bi:set-bounds': M,
  'kivo-bi:hide': M,
  'kivo-bi:dispose': M,
  'kivo-bi:post': M,
});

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
