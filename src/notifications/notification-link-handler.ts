/*
 * Carries out an inbox link by switching on its kind and calling the workbench through the ports
 * it is given, keeping no state of its own. A to-do first goes through resolveTodoChatHandoff,
 * which settles context, workspace and agent before a chat is routed. The chat kinds pick an id
 * from the link, alerts are marked read and then opened, and addresses go to the desktop hand-off
 * or a browser window. What cannot be followed ends as a warning or error text, or is ignored when
 * the kind is unknown.
 */
import { isHttpUrl } from '../../shared/config/endpoint';
import type { BiAttributionLink } from '../shell/prompt-routing';
import type { RoutePromptOptions } from '../shell/use-shell-navigation';
import type { InboxNotification, NotificationLink } from './notification-types';
import { resolveTodoChatHandoff, type TodoAgent } from './todo-handoff';

/** What following an inbox link needs of the workbench. */
export interface NotificationLinkPorts {
  /**
   * This and the two workspace readers are functions, called when a to-do link is followed, so the
   * values behind them may change while the ports object stays the same.
   */
  agents(): readonly TodoAgent[];
  visibleWorkspaceKeys(): ReadonlySet<string>;
  activeWorkspaceKey(): string;
  routePromptToChat(prompt: string, options: RoutePromptOptions): void;
  openArchivedChatSession(id: string): void;
  navigateBiAttribution(link: BiAttributionLink, options: { notificationId?: string; notification?: InboxNotification }): void;
  markAsRead(id: string, snapshot?: InboxNotification): void;
  /** The desktop's system-browser hand-off, absent in a plain browser. */
  openExternal?: (url: string) => Promise<{ ok: boolean }>;
  openWindow(url: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export const TODO_PROMPT = '请帮我办理这项待办';
export const TODO_WITHOUT_CONTEXT = '这条待办暂无可办理的上下文，已为你打开消息详情。';
export const INTERACTION_WITHOUT_CHAT = '该确认事项缺少会话上下文，无法直接打开，请在对话中处理。';
export const URL_REFUSED = '无法打开业务系统链接：地址不被允许或格式不正确。';

/**
 * Turns an empty string into undefined so that `??` moves on to the next field: conversationId ''
 * with sessionId 's1' gives 's1'.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Only web addresses leave the page; anything else (javascript:, file:, data:) is refused. */
function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && isHttpUrl(url);
}

/** Acts on an inbox link by its kind: a to-do starts a prefilled chat, the others reopen chats, alerts or addresses. */
export function followNotificationLink(link: NotificationLink, notification: InboxNotification | undefined, ports: NotificationLinkPorts): void {
  switch (link.kind) {
    case 'start_todo_chat': {
      const handoff = resolveTodoChatHandoff({
        link: link as Extract<NotificationLink, { kind: 'start_todo_chat' }>,
        ...(notification ? { notification } : {}),
        agents: ports.agents(),
        visibleWorkspaceKeys: ports.visibleWorkspaceKeys(),
        fallbackWorkspaceKey: ports.activeWorkspaceKey(),
      });
      // Checked before any routing, so a to-do without context leaves no empty chat behind.
      if (handoff.todoContext === '') {
        ports.warning(TODO_WITHOUT_CONTEXT);
        return;
      }
      // The prompt is placed in a new chat but not sent. Optional ids are spread in only when they
      // have a value, so their keys are otherwise absent.
      ports.routePromptToChat(TODO_PROMPT, {
        submitImmediately: false,
        newSession: true,
        workspaceKey: handoff.workspaceKey,
        todoContext: handoff.todoContext,
        ...(handoff.capabilityId ? { capabilityId: handoff.capabilityId } : {}),
        ...(handoff.targetAgentId ? { targetAgentId: handoff.targetAgentId } : {}),
      });
      return;
    }
    case 'resume_session':
      ports.openArchivedChatSession(text(link.conversationId) ?? text(link.sessionId) ?? '');
      return;
    case 'open_interaction': {
      // The link may carry nothing but an interactionId, which opens no chat by itself; the user
      // is then warned.
      const id = text(link.conversationId) ?? text(link.sessionId);
      if (id) ports.openArchivedChatSession(id);
      else ports.warning(INTERACTION_WITHOUT_CHAT);
      return;
    }
    case 'open_conversation':
      ports.openArchivedChatSession(text(link.conversationId) ?? '');
      return;
    case 'open_bi_attribution':
      // Runs before the navigation and only for an unread message, so reopening a read alert does
      // not mark it again.
      if (notification?.status === 'unread') ports.markAsRead(notification.id, notification);
      ports.navigateBiAttribution(link as BiAttributionLink, { ...(notification ? { notificationId: notification.id, notification } : {}) });
      return;
    case 'open_url': {
      const url = link.url;
      if (ports.openExternal) {
        // Not awaited: the handler returns before the outcome is known. A result that is not ok
        // and a rejected promise both end in the same error text.
        void ports.openExternal(String(url)).then(
          (result) => {
            if (!result.ok) ports.error(URL_REFUSED);
          },
          () => ports.error(URL_REFUSED),
        );
        return;
      }
      // The check also narrows `url` to a string for openWindow.
      if (isWebAddress(url)) ports.openWindow(url);
      else ports.error(URL_REFUSED);
      return;
    }
    default:
      return;
  }
}
