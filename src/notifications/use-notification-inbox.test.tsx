import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { clearConfig, clearKivoAuth, setConfig } from '../chat/core/kivo-client';
import { useNotificationInbox } from './use-notification-inbox';

// The inbox store against the stand-in's message center: loads, the live
// stream, local changes confirmed by the server, and sign-in boundaries.

let backend: StandInBackend;
beforeEach(async () => {
  backend = await startStandInBackend();
});
afterEach(async () => {
  // Unmounted first: a mounted inbox would reopen its stream once the stand-in closes, after the page is gone.
  cleanup();
  clearKivoAuth();
  clearConfig();
  await backend.close();
});

function signIn(userId: string): void {
  clearKivoAuth();
  const backendToken = backend.mintBackendToken(userId);
  setConfig(() => backendToken, backend.base);
}

const WAIT = { timeout: 10_000 };
const streamOpens = () => backend.requests.filter((request) => request.routePath === 'api/notifications/stream');

describe('useNotificationInbox', () => {
  it('makes no request while signed out, then loads, streams live and never shows the previous account', async () => {
    signIn('u-linna');
    const { result, rerender } = renderHook(({ enabled }) => useNotificationInbox(enabled), { initialProps: { enabled: false } });
    expect(result.current).toMatchObject({ items: [], loading: false, badgeUnreadCount: 0, connected: false });
    expect(backend.requests.some((request) => request.routePath.startsWith('api/notifications'))).toBe(false);

    rerender({ enabled: true });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    await waitFor(() => expect(result.current.connected).toBe(true), WAIT);
    expect(result.current.unreadCount).toBe(4);
    await waitFor(() => expect(result.current.digest?.focus.length).toBeGreaterThan(0), WAIT);
    expect(result.current.badgeUnreadCount).toBe(4);

    act(() => {
      backend.pushNotification('u-linna', { id: 'ntf-live', category: 'task_failed', title: '考勤导入失败', createdAt: '2099-01-01T00:00:00.000Z' });
    });
    await waitFor(() => expect(result.current.items[0]?.id).toBe('ntf-live'), WAIT);
    await waitFor(() => expect(result.current.badgeUnreadCount).toBe(5), WAIT);

    rerender({ enabled: false });
    expect(result.current).toMatchObject({ items: [], unreadCount: 0, badgeUnreadCount: 0, loading: false, connected: false });

    signIn('u-zhangwei');
    rerender({ enabled: true });
    expect(result.current.items).toEqual([]);
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);
    expect(result.current.items.every((item) => item.id.startsWith('ntf-zhangwei-'))).toBe(true);
  });

  it('applies local changes at once and confirms them; a failed call reloads the server state', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.items).toHaveLength(6), WAIT);

    act(() => result.current.archive('ntf-linna-alert'));
    expect(result.current.items.some((item) => item.id === 'ntf-linna-alert')).toBe(false);
    expect(result.current.unreadCount).toBe(3);
    act(() => result.current.markAsReadBatch(['ntf-linna-wf-2', 'ntf-linna-wf-2', 'ntf-linna-wf-2']));
    expect(result.current.unreadCount).toBe(2);
    await waitFor(() => expect(backend.requests.filter((request) => request.routePath === 'api/notifications/read-batch')).toHaveLength(1), WAIT);
    act(() => result.current.markAsReadBatch([]));

    backend.failNotificationRouteOnce('POST', 'read-all', { status: 500, body: { error: '服务繁忙' } });
    act(() => result.current.markAllAsRead());
    expect(result.current.unreadCount).toBe(0);
    // The reload brings back what the server still holds unread.
    await waitFor(() => expect(result.current.items.filter((item) => item.status === 'unread').map((item) => item.id)).toEqual(['ntf-linna-approval', 'ntf-linna-todo']), WAIT);
    expect(result.current.unreadCount).toBe(2);
    expect(backend.requests.filter((request) => request.routePath === 'api/notifications/read-batch')).toHaveLength(1);
  });

  it('reopens an ended stream after the wait, and a refused open never counts as connected', async () => {
    signIn('u-linna');
    const { result } = renderHook(() => useNotificationInbox(true));
    await waitFor(() => expect(result.current.connected).toBe(true), WAIT);
    backend.failNotificationRouteOnce('GET', 'stream', { status: 500, body: { error: '暂不可用' } });
    act(() => backend.endNotificationStreams('u-linna'));
    await waitFor(() => expect(result.current.connected).toBe(false), WAIT);
    await waitFor(() => expect(streamOpens().map((request) => request.status)).toEqual([200, 500]), { timeout: 15_000 });
    expect(result.current.connected).toBe(false);
    // The stand-in logs a request when its answer ends, so the open stream shows only as connected.
    await waitFor(() => expect(result.current.connected).toBe(true), { timeout: 15_000 });
  }, 40_000);
});
