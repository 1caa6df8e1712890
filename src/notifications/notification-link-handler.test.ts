/*
 * Runs followNotificationLink against recorded ports and compares the calls it makes. The ports
 * that act push their name and arguments onto one shared list, while the ports that are only read
 * return fixed agents and workspaces. A whole-list comparison therefore checks what was called, in
 * which order, and that nothing else happened. The desktop hand-off is absent by default and added
 * by the one test that needs it, which also has to wait for its promise.
 */
import { describe, expect, it } from 'vitest';
import { followNotificationLink, TODO_PROMPT, TODO_WITHOUT_CONTEXT, INTERACTION_WITHOUT_CHAT, URL_REFUSED, type NotificationLinkPorts } from './notification-link-handler';
import type { InboxNotification, NotificationLink } from './notification-types';

/** Ports that record what the handler asked of the workbench. */
function recordingPorts(extra: Partial<NotificationLinkPorts> = {}) {
  // One list for the recorded ports keeps the order between different ports, which the
  // read-before-attribution test depends on.
  const calls: [string, ...unknown[]][] = [];
  // `extra` is spread last, so a test can replace a port or add `openExternal`; without it the
  // handler takes its plain browser path.
  const ports: NotificationLinkPorts = {
    // The agent's id differs from its key, and the active workspace is another one, so an expected
    // 'hr' can only come from looking up the bound agent.
    agents: () => [{ id: 'a1', clientKey: 'hr' }],
    visibleWorkspaceKeys: () => new Set(['hr', 'payroll']),
    activeWorkspaceKey: () => 'payroll',
    routePromptToChat: (...args) => calls.push(['route', ...args]),
    openArchivedChatSession: (id) => calls.push(['open', id]),
    navigateBiAttribution: (...args) => calls.push(['bi', ...args]),
    markAsRead: (id) => calls.push(['read', id]),
    openWindow: (url) => calls.push(['window', url]),
    warning: (text) => calls.push(['warning', text]),
    error: (text) => calls.push(['error', text]),
    ...extra,
  };
  return { ports, calls };
}

const record: InboxNotification = { id: 'n1', category: 'data_alert', status: 'unread', title: '加班异常', createdAt: '', metadata: {} };
/**
 * The handler does not return the hand-off promise. A zero timer fires after the promise callbacks
 * already queued, so awaiting it lets a refusal be recorded first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followNotificationLink', () => {
  it('starts a new unsent chat for a to-do, in the workspace of its bound agent', () => {
    const { ports, calls } = recordingPorts();
    // Traced: 'a1' resolves to 'hr' for both workspace and target agent, and the skill id is
    // appended to the context after a blank line.
    followNotificationLink({ kind: 'start_todo_chat', targetAgentId: 'a1', todoContext: '办理入职', skillId: 'sk1', capabilityId: 'x.y' }, undefined, ports);
    expect(calls).toEqual([
      ['route', TODO_PROMPT, { submitImmediately: false, newSession: true, workspaceKey: 'hr', todoContext: '办理入职\n\n关联技能：sk1', capabilityId: 'x.y', targetAgentId: 'hr' }],
    ]);
  });

  it('warns and opens nothing for a to-do without context, and for an interaction without a chat', () => {
    const { ports, calls } = recordingPorts();
    // Two spaces count as no context, so the warning replaces the chat.
    followNotificationLink({ kind: 'start_todo_chat', todoContext: '  ' }, undefined, ports);
    followNotificationLink({ kind: 'open_interaction', interactionId: 'int-1' }, undefined, ports);
    followNotificationLink({ kind: 'open_interaction', interactionId: 'int-1', sessionId: 's9' }, undefined, ports);
    followNotificationLink({ kind: 'resume_session', sessionId: 's1' }, undefined, ports);
    // An unknown kind adds no call, which is why five links leave four entries.
    followNotificationLink({ kind: 'something_new' }, undefined, ports);
    expect(calls).toEqual([['warning', TODO_WITHOUT_CONTEXT], ['warning', INTERACTION_WITHOUT_CHAT], ['open', 's9'], ['open', 's1']]);
  });

  it('marks an unread alert read before it opens the attribution', () => {
    const { ports, calls } = recordingPorts();
    const link: NotificationLink = { kind: 'open_bi_attribution', alertId: 'al-1' };
    followNotificationLink(link, record, ports);
    // The same alert, already read, skips the marking: the names come out as read, bi, bi.
    followNotificationLink(link, { ...record, status: 'read' }, ports);
    expect(calls.map(([name]) => name)).toEqual(['read', 'bi', 'bi']);
    expect(calls[1]).toEqual(['bi', link, { notificationId: 'n1', notification: record }]);
  });

  it.each([
    ['https://hr.example.com/case/1', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('outside the desktop, %s opens: %s', (url, opens) => {
    const { ports, calls } = recordingPorts();
    followNotificationLink({ kind: 'open_url', url }, undefined, ports);
    // Exactly one call either way: a refused address gives an error and no window.
    expect(calls).toEqual(opens ? [['window', url]] : [['error', URL_REFUSED]]);
  });

  it("hands an address to the desktop's browser hand-off and reports its refusal", async () => {
    const asked: string[] = [];
    const { ports, calls } = recordingPorts({
      // The stub resolves with `ok: false` for anything but https:, so the mailto address is a
      // refusal and not a rejected promise.
      openExternal: async (url) => {
        asked.push(url);
        return { ok: url.startsWith('https:') };
      },
    });
    followNotificationLink({ kind: 'open_url', url: 'https://hr.example.com' }, undefined, ports);
    followNotificationLink({ kind: 'open_url', url: 'mailto:hr@example.com' }, undefined, ports);
    await settle();
    expect(asked).toEqual(['https://hr.example.com', 'mailto:hr@example.com']);
    expect(calls).toEqual([['error', URL_REFUSED]]);
  });
});
