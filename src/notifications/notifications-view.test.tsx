import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Toaster } from 'sonner';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import { Modal } from '../kit/modal';
import { TooltipProvider } from '../kit/tooltip';
import { NotificationsView } from './notifications-view';
import type { InboxNotification, NotificationLink } from './notification-types';
import { sendHeldArchives } from './use-held-archive';
import { useNotificationInbox } from './use-notification-inbox';

// The inbox view over the real store against the stand-in's message center.

let backend: StandInBackend;
// Local storage outlives an unmount and keeps the collapsed rail, so it is emptied to stop one
// test from shaping the next.
beforeEach(async () => {
  backend = await startStandInBackend();
  window.localStorage.clear();
  const backendToken = backend.mintBackendToken('u-linna');
  setConfig(() => backendToken, backend.base);
});
// The view goes first because unmounting can send a held archive; the sign-in, the config and the
// server are taken away after it.
afterEach(async () => {
  cleanup();
  clearKivoAuth();
  clearConfig();
  await backend.close();
});

const WAIT = { timeout: 10_000 };
// What the stand-in has answered: under a heavily loaded machine its answers can take well over ten seconds.
const SERVER_WAIT = { timeout: 30_000 };

/**
 * Joins the real store hook to the view. The link handler is passed only when given, so otherwise
 * the view sees no such prop at all and not one set to undefined.
 */
function Inbox({ onOpenLink }: { onOpenLink?: (link: NotificationLink, notification: InboxNotification) => void }) {
  const inbox = useNotificationInbox(true);
  return <NotificationsView inbox={inbox} {...(onOpenLink ? { onOpenLink } : {})} />;
}

function renderInbox(onOpenLink?: (link: NotificationLink, notification: InboxNotification) => void) {
  return render(
    <TooltipProvider>
      <Inbox {...(onOpenLink ? { onOpenLink } : {})} />
      <Toaster />
    </TooltipProvider>,
  );
}

/**
 * Ids in page order, so the same list serves for checks of order, count and absence.
 */
const rowIds = () => [...document.querySelectorAll('[data-notification-row-id]')].map((row) => row.getAttribute('data-notification-row-id'));
/**
 * Looks for a selected row first and for a selected group second, so one string describes either
 * kind of selection. It is empty-handed when neither exists.
 */
const selectedId = () => document.querySelector('[data-selected="true"]')?.getAttribute('data-notification-row-id') ?? document.querySelector('.notifications-group.selected')?.getAttribute('data-notification-group-id');
const requestsTo = (path: string) => backend.requests.filter((request) => request.routePath === path);
/**
 * Fires on the window itself, so no button, row or dialog is the target; tests about the target
 * dispatch on an element instead.
 */
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(window, { key, ...init });
const row = (id: string) => document.querySelector<HTMLElement>(`[data-notification-row-id="${id}"]`)!;

/**
 * Ids are padded to two digits and each creation time is one minute after the last, which gives
 * the to-dos a definite order.
 */
function pushTodos(count: number) {
  for (let index = 0; index < count; index += 1) {
    backend.pushNotification('u-linna', { id: `todo-${String(index).padStart(2, '0')}`, category: 'todo', title: `补录考勤 ${index}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() });
  }
}

// Each test draws the whole inbox over live requests; a loaded machine needs more than the default bound.
describe('NotificationsView', { timeout: 60_000 }, () => {
  it('pages the task lane by ten, remembers the page across keyed lane switches and starts over on a tab', async () => {
    pushTodos(20);
    renderInbox();
    // The 20 pushed to-dos join the three messages the lane already holds: 23 in all, which makes
    // three pages of ten.
    await waitFor(() => expect(screen.getByText('1 / 3（共 23 条）')).toBeTruthy(), WAIT);
    expect(rowIds().slice(0, 3)).toEqual(['ntf-linna-approval', 'ntf-linna-todo', 'ntf-linna-alert']);
    expect(screen.getByRole('button', { name: '上一页' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(screen.getByText('2 / 3（共 23 条）')).toBeTruthy();
    // Keys "l" and "h" go to the next lane and back, and page 2 is still there. Clicking the tabs
    // over the same route starts again at page 1.
    press('l');
    expect(screen.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('通知（1）');
    press('h');
    expect(screen.getByText('2 / 3（共 23 条）')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '通知（1）' }));
    fireEvent.click(screen.getByRole('tab', { name: /^任务/ }));
    expect(screen.getByText('1 / 3（共 23 条）')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(screen.getByRole('button', { name: '下一页' }).hasAttribute('disabled')).toBe(true);
    // Two full pages take 20 of the 23, leaving three rows and no next page.
    expect(rowIds()).toHaveLength(3);
  });

  it('moves the selection with j and k without wrapping, and takes no keys with a modifier, in upper case or while the help is open', async () => {
    renderInbox();
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    expect(selectedId()).toBe('ntf-linna-approval');
    // Already on the first row, so "k" has nowhere to go; wrapping round would select the last
    // one.
    press('k');
    expect(selectedId()).toBe('ntf-linna-approval');
    press('j', { ctrlKey: true });
    press('j', { metaKey: true });
    // An upper-case letter is a different key value, so it counts as no shortcut just like the two
    // presses with a modifier.
    press('J');
    expect(selectedId()).toBe('ntf-linna-approval');
    // Three presses for two possible steps: the third finds the selection on the last row and
    // leaves it there.
    press('j');
    press('j');
    press('j');
    expect(selectedId()).toBe(rowIds()[2]);
    press('?');
    await screen.findByText('键盘快捷键');
    // With the help open, "k" would otherwise move up a row and "h" would change the lane; the
    // selection and the tab are both checked afterwards.
    press('k');
    press('h');
    expect(selectedId()).toBe(rowIds()[2]);
    // The hidden option is needed to find the tab while the open help keeps the page behind it out
    // of the accessibility tree.
    expect(screen.getByRole('tab', { selected: true, hidden: true }).getAttribute('aria-label')).toMatch(/^任务/);
  });

  it('holds a single archive for the undo window: 撤销 sends nothing and brings the row back; otherwise it is sent when the window ends', async () => {
    renderInbox();
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    // Every row has a button of this name, so the search is confined to the one row.
    fireEvent.click(within(row('ntf-linna-alert')).getByRole('button', { name: '归档' }));
    // Checked without waiting: the row leaves the page in the click itself, well before any
    // request is made.
    expect(rowIds()).not.toContain('ntf-linna-alert');
    expect(screen.getByText('已归档「加班时长异常升高」')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(rowIds()).toContain('ntf-linna-alert');
    expect(screen.queryByText('已归档「加班时长异常升高」')).toBeNull();

    // A second single archive sends the first one at once and takes the strip.
    fireEvent.click(within(row('ntf-linna-alert')).getByRole('button', { name: '归档' }));
    // There is one undo strip. Archiving a second message gives the strip to it and ends the first
    // one's window early.
    fireEvent.click(within(row('ntf-linna-todo')).getByRole('button', { name: '归档' }));
    expect(screen.getByText('已归档「办理新员工入职：陈晨」')).toBeTruthy();
    await waitFor(() => expect(requestsTo('api/notifications/ntf-linna-alert/archive')).toHaveLength(1), WAIT);
    // The first archive has reached the backend by now while the second is still held, which shows
    // that only the replaced one was sent ahead of time.
    expect(requestsTo('api/notifications/ntf-linna-todo/archive')).toHaveLength(0);
    // Nothing is pressed here; the wait lasts until the undo window runs out by itself.
    await waitFor(() => expect(requestsTo('api/notifications/ntf-linna-todo/archive')).toHaveLength(1), WAIT);
    expect(screen.queryByText('已归档「办理新员工入职：陈晨」')).toBeNull();
    expect(rowIds()).toEqual(['ntf-linna-approval']);
  });

  it('sends a held archive when the view goes away', async () => {
    const view = renderInbox();
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    fireEvent.click(within(row('ntf-linna-alert')).getByRole('button', { name: '归档' }));
    // Leaving the view must not lose the archive: the row was already shown as gone, so the
    // request goes out although the window has not ended.
    view.unmount();
    await waitFor(() => expect(requestsTo('api/notifications/ntf-linna-alert/archive')).toHaveLength(1), WAIT);
  });

  it('sends a held archive when sign-out asks, while the sign-in still holds, and not again when the view goes away', async () => {
    const view = renderInbox();
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    fireEvent.click(within(row('ntf-linna-alert')).getByRole('button', { name: '归档' }));
    expect(requestsTo('api/notifications/ntf-linna-alert/archive')).toHaveLength(0);
    // The promise settles only after the held request was answered, so the next check needs no
    // waiting. Sign-out depends on this, as the token must still be valid when the request is
    // made.
    await act(() => sendHeldArchives());
    expect(requestsTo('api/notifications/ntf-linna-alert/archive')).toMatchObject([{ status: 200, hadBearer: true }]);
    expect(screen.queryByText('已归档「加班时长异常升高」')).toBeNull();
    // Signed out: the sign-in is gone and the view unmounts; nothing more goes out.
    clearKivoAuth();
    clearConfig();
    view.unmount();
    // There is no event to wait for when nothing should happen, so a short pause gives a stray
    // second request the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo('api/notifications/ntf-linna-alert/archive')).toHaveLength(1);
  });

  it('keeps an approval whose confirmation expired and tells why; a reject that goes through archives it at once', async () => {
    renderInbox();
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    // The confirmation ends on the server while the row still offers its buttons, so the page
    // finds out only when it answers.
    backend.expireConfirmation('int-inbox-linna-payslip');
    fireEvent.click(screen.getByRole('button', { name: '驳回：请确认：发送十二月薪资条' }));
    const dialog = await screen.findByRole('alertdialog');
    // Focus starts on the cancel button, so a hasty Enter does not reject anything.
    expect(document.activeElement?.textContent).toBe('取消');
    // The open confirmation dialog takes the keyboard, and the list behind it stays where it was.
    press('j');
    expect(selectedId()).toBe('ntf-linna-approval');
    fireEvent.click(within(dialog).getByRole('button', { name: '驳回' }));
    // Other methods on this path are filtered out; exactly one answer was posted and the backend
    // refused it with a conflict.
    await waitFor(() => expect(requestsTo('api/interactions/int-inbox-linna-payslip/respond').filter((request) => request.method === 'POST').map((request) => request.status)).toEqual([409]), SERVER_WAIT);
    await screen.findByText('确认已超时，无需再驳回。', {}, WAIT);
    // A failed reject must not remove the message, or the user would lose sight of something that
    // was not handled by them.
    expect(rowIds()).toContain('ntf-linna-approval');
    expect(backend.confirmationState('int-inbox-linna-payslip')?.state).toBe('expired');
  });

  it('asks for a reject in a chat when the message has no interaction, and opens a to-do with its link after marking it read', async () => {
    // The metadata offers a reject but names no interaction to answer, so the view can only point
    // to the chat. No confirmation dialog may open for it.
    backend.pushNotification('u-linna', { id: 'todo-reject', category: 'todo', title: '审批加班', metadata: { action: { actions: ['reject'] } } });
    const opened: [NotificationLink, InboxNotification][] = [];
    renderInbox((link, notification) => opened.push([link, notification]));
    await waitFor(() => expect(rowIds()).toContain('todo-reject'), WAIT);
    fireEvent.click(screen.getByRole('button', { name: '驳回：审批加班' }));
    await screen.findByText('该操作需在对话或详情页中处理', {}, WAIT);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '去办理：办理新员工入职：陈晨' }));
    // Read straight after the click: the link and its notification are handed over without waiting
    // for the server, while the read mark is looked for in the requests afterwards.
    expect(opened).toEqual([[expect.objectContaining({ kind: 'start_todo_chat', skillId: 'onboarding-checklist' }), expect.objectContaining({ id: 'ntf-linna-todo' })]]);
    await waitFor(() => expect(requestsTo('api/notifications/ntf-linna-todo/read')).toHaveLength(1), WAIT);
  });

  it('folds one workflow step into a group that Enter expands, and archives a collapsed group as one batch', async () => {
    for (const index of [1, 2, 3]) {
      // Equal workflow and step keys are what make these three one group, and both keys return in
      // the group id checked below.
      backend.pushNotification('u-linna', { id: `wf-${index}`, category: 'system', sourceType: 'workflow', title: `入职资料 ${index}`, metadata: { workflowKey: '入职流程', stepKey: 'docs' } });
    }
    renderInbox();
    // These three rows are the task lane's own. The pushed system messages sit in the other lane
    // and show up once its tab is opened.
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    fireEvent.click(screen.getByRole('tab', { name: /^通知/ }));
    await screen.findByText('入职流程 · 3 条');
    expect(selectedId()).toBe('group:入职流程:docs');
    press('Enter');
    const members = rowIds().slice(0, 3);
    // Sorted before comparing, because the order inside the group is not what this test is about.
    expect([...members].sort()).toEqual(['wf-1', 'wf-2', 'wf-3']);
    expect(selectedId()).toBe(members[0]);
    // Collapsing takes the selected member off the page, so the selection has to move to the
    // group's header.
    fireEvent.click(screen.getByRole('button', { name: '入职流程 · 3 条' }));
    expect(selectedId()).toBe('group:入职流程:docs');
    press('e');
    await screen.findByText('已归档 3 条', {}, WAIT);
    // A batch gets a message with a count and no undo strip, since only a single archive is held
    // back.
    expect(screen.queryByText(/^已归档「/)).toBeNull();
    // The batch still goes out as one request for each member.
    await waitFor(() => expect(backend.requests.filter((request) => /^api\/notifications\/wf-\d\/archive$/.test(request.routePath))).toHaveLength(3), SERVER_WAIT);
  });

  it('leaves keys pressed in another dialog, and Enter on a control of its own, to that element', async () => {
    const opened: string[] = [];
    const pressedInDialog = vi.fn();
    // Sits beside the inbox, not inside it, and has a tab and a button of its own, so the inbox's
    // key handling meets controls that look like its own but belong elsewhere.
    function WithDialog() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            打开设置
          </button>
          <Modal open={open} onCancel={() => setOpen(false)} title="设置">
            <div role="tablist">
              <button type="button" role="tab">
                通用设置
              </button>
            </div>
            <button type="button" onClick={pressedInDialog}>
              退出登录
            </button>
          </Modal>
        </>
      );
    }
    render(
      <TooltipProvider>
        <Inbox onOpenLink={(_link, notification) => opened.push(notification.id)} />
        <WithDialog />
      </TooltipProvider>,
    );
    await waitFor(() => expect(rowIds()).toHaveLength(3), WAIT);
    const first = selectedId();
    expect(first).toBe('ntf-linna-approval');

    // Outside the view (the sidebar, say) the inbox's keys do nothing.
    const outside = screen.getByRole('button', { name: '打开设置' });
    outside.focus();
    // The focused button lies outside the view, so the key must not move the selection even with
    // no dialog open.
    fireEvent.keyDown(outside, { key: 'j' });
    expect(selectedId()).toBe(first);

    fireEvent.click(outside);
    const dialog = await screen.findByRole('dialog');
    const signOut = within(dialog).getByRole('button', { name: '退出登录' });
    signOut.focus();
    // Built by hand and cancelable so that defaultPrevented can be read after the dispatch. If the
    // inbox prevented it, a browser would no longer turn Enter into a press of the focused button.
    // Bubbling is needed for listeners further up to see it.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    signOut.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    const tab = within(dialog).getByRole('tab', { name: '通用设置' });
    fireEvent.keyDown(tab, { key: 'e' });
    // The target is now the page body and not the dialog; an open dialog is enough to silence the
    // inbox.
    fireEvent.keyDown(document.body, { key: 'j' });
    expect(opened).toEqual([]);
    expect(rowIds()).toHaveLength(3);
    expect(selectedId()).toBe(first);
    expect(screen.queryByText(/^已归档/)).toBeNull();

    // With the dialog closed, keys inside the view work, but Enter on a button of the view stays the button's.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The next steps need the dialog gone from the page, as its presence alone holds back the
    // shortcuts.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const refresh = screen.getByRole('button', { name: /刷新/ });
    const ownEnter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // This button belongs to the view, so other keys would work here, but Enter is left to the
    // button and no message is opened.
    refresh.dispatchEvent(ownEnter);
    expect(ownEnter.defaultPrevented).toBe(false);
    expect(opened).toEqual([]);
    // From a row the shortcut works again and moves the selection on by one; Enter on the window
    // then opens that message, exactly once.
    fireEvent.keyDown(row(first!), { key: 'j' });
    expect(selectedId()).not.toBe(first);
    press('Enter');
    expect(opened).toHaveLength(1);
  });

  it('keeps the rail collapsed across views through local storage', async () => {
    const view = renderInbox();
    fireEvent.click(screen.getByRole('button', { name: '收起消息分类' }));
    expect(window.localStorage.getItem('kivo-app.notifications-rail-collapsed')).toBe('1');
    view.unmount();
    renderInbox();
    // Looked up without waiting, so the stored choice has to be applied when the view is first
    // drawn, not after the inbox has loaded.
    expect(screen.getByRole('button', { name: '展开消息分类' })).toBeTruthy();
  });
});

describe('NotificationsView while signed out', () => {
  it('shows the empty task card without the other-lane control and makes no request', () => {
    // Stands in for the store hook with an empty, unconnected inbox, so the view is drawn from
    // these values alone and its actions reach mocks.
    const inbox = { items: [], unreadCount: 0, badgeUnreadCount: 0, digest: null, loading: false, loadingMore: false, hasMore: false, error: null, connected: false, refresh: vi.fn(), loadMore: vi.fn(), markAsRead: vi.fn(), markAsReadBatch: vi.fn(), markAllAsRead: vi.fn(), archive: vi.fn(), snooze: vi.fn() };
    act(() => {
      render(
        <TooltipProvider>
          <NotificationsView inbox={inbox} />
        </TooltipProvider>,
      );
    });
    expect(screen.getByText('这里很安静；待确认、待办与数据预警会自动归入「任务」。')).toBeTruthy();
    // The button to look at the other lane has no use here, because that lane is empty too.
    expect(screen.queryByRole('button', { name: /^查看/ })).toBeNull();
    // With nothing unread there is nothing to mark, so the button shows but cannot be pressed.
    expect(screen.getByRole('button', { name: /全部已读/ }).hasAttribute('disabled')).toBe(true);
  });
});
