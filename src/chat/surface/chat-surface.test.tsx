/*
 * Drives the chat surface and the drawer panel through the DOM, with a fake agent loop and a fake
 * intake bridge on window in place of the desktop side. Each test starts from emptied stores and a
 * fresh loop, acts by key, click, drag or imperative handle, then checks the loop's recorded
 * starts and cancels, the session store and the toasts. Nested dictation tests add a speech bridge
 * before rendering. The panel tests rerender one tree to see which prompts are delivered, and how
 * often.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import { TooltipProvider } from '../../kit/tooltip';
import { createFakeAgentLoop, type FakeAgentLoop } from '../../test-support/fake-agent-loop';
import { clearConversationLoadFailure, reportConversationLoadFailure } from '../core/conversation-load-failure';
import { useInFlightRunsStore } from '../core/in-flight-runs';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import { useDocumentIntakeUiStore } from '../intake/intake-store';
import { ChatPanel, type ChatPanelHandle } from './chat-panel';
import { ChatSurface, type ChatSurfaceHandle } from './chat-surface';

/**
 * The intake id doubles as the file name, so each accepted file yields its own distinguishable
 * snapshot.
 */
const snapshot = (intakeId: string): IpcDocumentIntakeSnapshot => ({
  intakeId,
  sessionId: 's',
  phase: 'metadata_review',
  displayName: `${intakeId}.pdf`,
  mimeType: 'application/pdf',
  sizeBytes: 1,
  sourceSummary: '本地文件',
  expiresAt: '',
  batched: true,
});

let loop: FakeAgentLoop;
let beginDroppedFile: ReturnType<typeof vi.fn>;
let success: ReturnType<typeof vi.spyOn>;
let warning: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

// The chat stores live at module level and outlast a render, so they are emptied here before a
// test can read them.
beforeEach(() => {
  clearAllChatState();
  useInFlightRunsStore.setState({ runs: {} });
  useDocumentIntakeUiStore.getState().resetIntakes();
  loop = createFakeAgentLoop();
  // Refuses exactly bad.exe and accepts every other name, which lets one drop mix both outcomes.
  beginDroppedFile = vi.fn(async ({ file }: { file: File }) => (file.name === 'bad.exe' ? { ok: false, reason: 'unsupported', message: '暂不支持该文件' } : { ok: true, intake: snapshot(file.name) }));
  window.kivoDesktop = { agentLoop: loop.agentLoop, documentIntake: { beginDroppedFile } } as never;
  // The spies sit on sonner's own toast object and replace its methods, so messages are recorded
  // without being shown.
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  warning = vi.spyOn(toast, 'warning').mockImplementation(() => 0);
  info = vi.spyOn(toast, 'info').mockImplementation(() => 0);
  // Sessions created during a test take this workspace; the sending test checks for ws-1.
  useChatSessionStore.getState().setActiveWorkspace('ws-1');
});

afterEach(() => {
  // Unmounts first, while bridge and spies are still in place, so effect cleanups run against the
  // fakes.
  cleanup();
  vi.restoreAllMocks();
  delete window.kivoDesktop;
});

function showSurface() {
  const ref = createRef<ChatSurfaceHandle>();
  render(
    <TooltipProvider>
      <ChatSurface ref={ref} mode="drawer" onClose={() => undefined} onPopOut={() => undefined} />
    </TooltipProvider>,
  );
  return { ref, input: screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement, zone: screen.getByRole('region', { name: '聊天输入与附件拖放区' }) };
}

const files = (...names: string[]) => names.map((name) => new File(['x'], name));
/**
 * With an empty list the types still announce Files, as a browser does while dragging, when the
 * files themselves cannot be read yet.
 */
const drag = (items: File[], types = ['Files']) => ({ dataTransfer: { types, files: items, dropEffect: 'none' } });

describe('chat surface', () => {
  // Shift+Enter is a line break, and the other two cases are Enter presses that belong to an input
  // method confirming its candidate.
  it.each([
    ['Shift+Enter', { shiftKey: true }],
    ['Enter while an input method composes', { isComposing: true }],
    ['Enter with key code 229', { keyCode: 229 }],
  ])('%s sends nothing', (_name, init) => {
    const { input } = showSurface();
    fireEvent.change(input, { target: { value: '你好' } });
    fireEvent.keyDown(input, { key: 'Enter', ...init });
    expect(loop.starts).toHaveLength(0);
    // The text must survive as well: a send would have cleared the composer.
    expect(input.value).toBe('你好');
  });

  it('sends on Enter in a new session of the active workspace and stops from the primary button', async () => {
    const { input } = showSurface();
    fireEvent.change(input, { target: { value: '[run:plain] 你好' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Resolves once the loop has recorded its first start, since sending runs asynchronously after
    // the key press.
    const start = await loop.started(1);
    expect(start.enterprise?.message).toBe('[run:plain] 你好');
    // No session existed before the key press, so this one was created by the send itself.
    expect(useChatSessionStore.getState().sessions[0]).toMatchObject({ id: start.sessionId, workspaceId: 'ws-1' });
    // The stop button appears only once the surface has rendered the streaming state, hence the
    // awaited lookup.
    const stop = await screen.findByRole('button', { name: '停止生成' });
    fireEvent.click(stop);
    await waitFor(() => expect(loop.cancels).toHaveLength(1));
  });

  it('highlights only for dragged files, across children, and begins a three-file drop as one batch', async () => {
    const { zone, input } = showSurface();
    fireEvent.dragEnter(zone, drag([], ['text/plain']));
    expect(zone.dataset.dragActive).toBe('false');
    fireEvent.dragEnter(zone, drag([]));
    fireEvent.dragEnter(input, drag([]));
    // Moving from the zone onto the textarea fires an enter on the child and a leave on the zone.
    // Two enters against one leave must still count as inside.
    fireEvent.dragLeave(zone, drag([]));
    expect(zone.dataset.dragActive).toBe('true');
    fireEvent.drop(zone, drag(files('a.pdf', 'b.docx', 'bad.exe')));
    expect(zone.dataset.dragActive).toBe('false');
    // Three files with one refused give 2 imported and 1 not read; the refusal's own message comes
    // as a separate warning.
    await waitFor(() => expect(success).toHaveBeenCalledWith('已导入 2 个文件，1 个未读取'));
    expect(warning).toHaveBeenCalledWith('暂不支持该文件');
    const options = beginDroppedFile.mock.calls.map(([input]) => input);
    // A set of size 1 proves that all three calls shared one dataset id.
    expect(new Set(options.map((entry) => entry.datasetId)).size).toBe(1);
    // The label says 3 although one file is refused, because it is composed before any result is
    // known.
    expect(options.every((entry) => entry.batched === true && entry.datasetLabel === '拖入的 3 个文件' && entry.sessionId === options[0].sessionId)).toBe(true);
  });

  it('begins at most 20 dropped files and counts the rest as not read', async () => {
    const { zone } = showSurface();
    // 23 files against a limit of 20: 20 are begun, and the other 3 are only counted, never passed
    // to the bridge.
    fireEvent.drop(zone, drag(files(...Array.from({ length: 23 }, (_, i) => `f-${i}.pdf`))));
    await waitFor(() => expect(success).toHaveBeenCalledWith('已导入 20 个文件，3 个未读取'));
    expect(beginDroppedFile).toHaveBeenCalledTimes(20);
  });

  it('takes launch prompts: blank ones change nothing, a to-do needs a session, a submitted one is sent', async () => {
    const { ref, input } = showSurface();
    // Whitespace ends the call before its options are looked at, so even a preset creates no
    // session.
    act(() => ref.current!.openWithPrompt('   ', { todoContext: 'x', presetId: 'p' }));
    expect(useChatSessionStore.getState().sessions).toEqual([]);
    // The session id is not in the store and no session is active, so the to-do has nowhere to go
    // and is dropped, while the text still reaches the composer.
    act(() => ref.current!.openWithPrompt('核对考勤', { sessionId: 'unknown', todoContext: '待办 1' }));
    expect(useChatSessionStore.getState().sessions).toEqual([]);
    expect(input.value).toBe('核对考勤');
    // A preset does create a session, unlike the to-do above, because its metadata must be stored
    // on one.
    act(() => ref.current!.openWithPrompt('生成月报', { presetId: 'preset-1', presetTitle: '月报', submitImmediately: true }));
    const start = await loop.started(1);
    expect(start.enterprise?.message).toBe('生成月报');
    expect(useChatSessionStore.getState().sessions[0]).toMatchObject({ presetId: 'preset-1', presetTitle: '月报' });
    // Submitting clears the composer before the message is appended.
    expect(input.value).toBe('');
  });

  it('moves a running turn to the background on 新对话 and ignores 新对话 on an empty session', async () => {
    const { input } = showSurface();
    fireEvent.change(input, { target: { value: '长任务' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await loop.started(1);
    const running = useChatSessionStore.getState().activeSessionId;
    // The first click leaves a session with messages and a running turn, so it announces the move
    // and opens a new one.
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    expect(info).toHaveBeenCalledWith('当前任务转入后台继续执行，完成后会通知你');
    const fresh = useChatSessionStore.getState().activeSessionId;
    expect(fresh).not.toBe(running);
    // The second click meets a session whose message list is empty, so the active id must stay the
    // same.
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    expect(useChatSessionStore.getState().activeSessionId).toBe(fresh);
    expect(await screen.findByText('开始一段新对话')).toBeTruthy();
  });

  describe('while dictating', () => {
    /** A speech bridge that dictates: the recording is reported as soon as it is started. */
    function dictate() {
      const listeners = new Set<(event: unknown) => void>();
      const speech = {
        isAvailable: vi.fn(async () => ({ available: true, platform: 'darwin' })),
        start: vi.fn(async () => {
          // The timer puts the recording event after the promise of start has resolved, so the
          // caller sees its result first.
          setTimeout(() => listeners.forEach((listener) => listener({ type: 'state', state: 'recording' })), 0);
          return { ok: true };
        }),
        stop: vi.fn(async () => ({ ok: true })),
        onEvent: vi.fn((listener: (event: unknown) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        }),
      };
      // Both tests call this before rendering, so the bridge already offers speech when the
      // surface mounts.
      Object.assign(window.kivoDesktop!, { speech });
      return speech;
    }

    async function startDictation(speech: ReturnType<typeof dictate>) {
      const microphone = await screen.findByRole('button', { name: '语音输入' });
      // Availability is answered asynchronously, and the button stays disabled until then; an
      // earlier click would do nothing.
      await waitFor(() => expect((microphone as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(microphone);
      await screen.findByRole('button', { name: '停止语音输入' });
      // Guards the later counts: a stop already made here would make them meaningless.
      expect(speech.stop).not.toHaveBeenCalled();
    }

    it('stops when a conversation that fails to load takes the composer\'s place', async () => {
      const speech = dictate();
      showSurface();
      await startDictation(speech);
      // act flushes the render that swaps the composer for the failure view, so the checks below
      // need no waiting.
      act(() => reportConversationLoadFailure({ conversationId: 'c-1', title: '六月考勤', retry: () => undefined }));
      expect(screen.queryByRole('textbox', { name: '消息' })).toBeNull();
      expect(speech.stop).toHaveBeenCalledTimes(1);
      // The failure sits in a store outside the component, so unmounting alone would not remove
      // it.
      act(() => clearConversationLoadFailure());
    });

    it('stops on 新对话, so the old task\'s words stay out of the new composer', async () => {
      const speech = dictate();
      const { input } = showSurface();
      fireEvent.change(input, { target: { value: '长任务' } });
      fireEvent.keyDown(input, { key: 'Enter' });
      await loop.started(1);
      await startDictation(speech);
      fireEvent.click(screen.getByRole('button', { name: '新对话' }));
      // Checked without waiting: the stop has to be requested within the click itself.
      expect(speech.stop).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: '语音输入' })).toBeTruthy();
    });
  });
});

describe('chat panel', () => {
  it('hands an identical queued prompt over once, and an early prompt after mounting', async () => {
    const handled = vi.fn();
    const ref = createRef<ChatPanelHandle>();
    const panel = (visible: boolean, content: string | null) => (
      <TooltipProvider>
        <ChatPanel ref={ref} visible={visible} onClose={() => undefined} pendingPrompt={content ? { content } : null} onPendingPromptHandled={handled} />
      </TooltipProvider>
    );
    // While hidden the panel renders no surface but still fills the ref, so the prompt on the next
    // line has to be held back.
    const { rerender } = render(panel(false, null));
    act(() => ref.current!.openWithPrompt('早到的提示'));
    rerender(panel(true, null));
    const input = (await screen.findByRole('textbox', { name: '消息' })) as HTMLTextAreaElement;
    await waitFor(() => expect(input.value).toBe('早到的提示'));
    rerender(panel(true, '排队的提示'));
    await waitFor(() => expect(input.value).toBe('排队的提示'));
    // Emptying the field makes a second delivery visible, as it would put the text back.
    fireEvent.change(input, { target: { value: '' } });
    // The prompt object is new on this render but its content is the same, so the key matches and
    // neither callback nor composer is touched.
    rerender(panel(true, '排队的提示'));
    expect(handled).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('');
  });
});
