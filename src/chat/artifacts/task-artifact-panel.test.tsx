/*
 * Renders the artifact list and its sidebar and checks them through roles and visible text. The
 * list tests depend on three fixtures and on whether a desktop bridge is set on the global window,
 * which decides the label of the reveal button and what a click gets back. The sidebar tests steer
 * a faked media query and watch the callback that asks the owner to close the dialog. Since the
 * dialog is controlled by a prop, they assert on that call and not on the dialog disappearing.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../../kit/tooltip';
import { ARTIFACT_SIDEBAR_MEDIA, TaskArtifactList, TaskArtifactSidebar } from './task-artifact-panel';
import type { ListedArtifact } from './task-artifacts';

const saved: ListedArtifact = { id: 'write:s1', artifactId: 'a-1', displayName: '考勤汇总.csv', status: 'saved', updatedAt: 2, sizeBytes: 2048 };
/**
 * Has the highest updatedAt, so it sorts first although it is passed second. Its size of 0 is
 * falsy, so the row shows no size.
 */
const running: ListedArtifact = { id: 'write:s2', displayName: '异常清单.xlsx', status: 'generating', updatedAt: 3, sizeBytes: 0 };
/**
 * Saved but without an artifactId, so there is nothing to pass to the bridge and the row gets no
 * buttons.
 */
const unindexed: ListedArtifact = { id: 'write:s3', displayName: '草稿.md', status: 'saved', updatedAt: 1, errorMessage: '索引未记录' };

afterEach(() => {
  cleanup();
  // revealLabel reads the platform from the bridge, so one left behind would change the button
  // name in later tests.
  delete window.kivoDesktop;
  vi.unstubAllGlobals();
});

/** A window whose width can be changed; the media list answers for the side panel's query. */
function resizableWindow(width: number) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const state = { width };
  // The getter reads the width when asked, so an object handed out before a resize still reports
  // the current answer.
  const query = () => ({
    get matches() {
      return state.width >= 1100;
    },
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  });
  const matchMedia = vi.fn((text: string) => {
    // Ties the stub to the component's exported query; asking any other one throws here.
    expect(text).toBe(ARTIFACT_SIDEBAR_MEDIA);
    return query();
  });
  vi.stubGlobal('matchMedia', matchMedia);
  return {
    resize(next: number) {
      state.width = next;
      // Listeners are called on every resize, even when the answer stays the same, whereas a
      // browser fires change only when it flips. Going from 900 to 1099 therefore delivers
      // matches: false, which the component has to ignore.
      act(() => listeners.forEach((listener) => listener({ matches: next >= 1100 } as MediaQueryListEvent)));
    },
    listening: () => listeners.size,
  };
}

describe('task artifact list', () => {
  it('lists newest first with status and size, and offers actions only for an indexed saved file', () => {
    render(
      <TooltipProvider>
        <TaskArtifactList artifacts={[saved, running, unindexed]} />
      </TooltipProvider>,
    );
    const rows = screen.getAllByRole('listitem');
    // Order follows updatedAt 3, 2, 1. 2048 bytes becomes 2.0 KB, and the error text follows the
    // status directly because textContent joins the spans.
    expect(rows.map((row) => row.textContent)).toEqual(['异常清单.xlsx生成中', '考勤汇总.csv已保存 · 2.0 KB', '草稿.md已保存索引未记录']);
    expect(within(rows[1]!).getByRole('button', { name: '打开文件' })).toBeTruthy();
    expect(within(rows[1]!).getByRole('button', { name: '在文件夹中显示' })).toBeTruthy();
    expect(within(rows[0]!).queryByRole('button')).toBeNull();
    expect(within(rows[2]!).queryByRole('button')).toBeNull();
  });

  it('marks a file the host no longer finds missing, and ignores other failures', async () => {
    // Only the reason artifact_not_found marks a file missing, so this refusal must leave the row
    // as it was.
    const openArtifact = vi.fn(async () => ({ ok: false, reason: 'permission denied' }));
    const revealArtifact = vi.fn(async () => ({ ok: false, reason: 'artifact_not_found' }));
    window.kivoDesktop = { platform: 'darwin', localExecutor: { openArtifact, revealArtifact } } as never;
    render(
      <TooltipProvider>
        <TaskArtifactList artifacts={[saved]} />
      </TooltipProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: '打开文件' }));
    expect(openArtifact).toHaveBeenCalledWith({ artifactId: 'a-1' });
    expect(screen.getByText('已保存 · 2.0 KB')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '在 Finder 中显示' }));
    expect(await screen.findByText('文件缺失 · 2.0 KB')).toBeTruthy();
    // A missing row loses its artifactId for actions, which removes both buttons and not just the
    // one clicked.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('task artifact sidebar', () => {
  it('renders nothing without artifacts and opens its dialog on demand', async () => {
    const { container, rerender } = render(<TaskArtifactSidebar artifacts={[]} onDrawerOpenChange={() => undefined} />);
    expect(container.innerHTML).toBe('');
    const onOpenChange = vi.fn();
    rerender(
      <TooltipProvider>
        <TaskArtifactSidebar artifacts={[running]} drawerOpen onDrawerOpenChange={onOpenChange} />
      </TooltipProvider>,
    );
    // hidden: true also finds elements outside the accessibility tree, where the panel may be
    // while a dialog is open.
    expect(screen.getByRole('complementary', { name: '任务产物', hidden: true })).toBeTruthy();
    const dialog = screen.getByRole('dialog', { name: '任务产物' });
    expect(within(dialog).getByText('当前任务生成的文件与保存状态。')).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('closes its dialog once the window is wide enough for the side panel, and not while it stays narrow', () => {
    // Shadows the global window inside this test; resize belongs to the helper.
    const window = resizableWindow(900);
    const onOpenChange = vi.fn();
    render(
      <TooltipProvider>
        <TaskArtifactSidebar artifacts={[saved]} drawerOpen onDrawerOpenChange={onOpenChange} />
      </TooltipProvider>,
    );
    window.resize(1099);
    expect(onOpenChange).not.toHaveBeenCalled();
    window.resize(1100);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('closes a dialog opened while the window is already wide, and listens to nothing while closed', () => {
    const window = resizableWindow(1280);
    const onOpenChange = vi.fn();
    const { rerender } = render(
      <TooltipProvider>
        <TaskArtifactSidebar artifacts={[saved]} onDrawerOpenChange={onOpenChange} />
      </TooltipProvider>,
    );
    // With drawerOpen left at false the effect returns before it asks for the media query.
    expect(window.listening()).toBe(0);
    rerender(
      <TooltipProvider>
        <TaskArtifactSidebar artifacts={[saved]} drawerOpen onDrawerOpenChange={onOpenChange} />
      </TooltipProvider>,
    );
    // At 1280 the query already matches, so no change event would come; the effect has to close
    // the dialog straight away.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
