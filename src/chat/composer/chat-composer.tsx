/*
 * Draws a controlled input area: the text arrives as a prop, each edit goes out through a
 * callback, and the caller owns the result. Its own state is the drag depth behind the drop
 * highlight, plus a ref to the current dictation detach, called on unmount. Streaming and running
 * tools decide which buttons are locked, and one primary button serves both send and stop.
 * composerKeySends holds the rule for which key sends, but the component does not call it: key
 * presses go to onKeyDown as they are.
 */
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type RefObject } from 'react';
import { FolderOpenIcon, MicIcon, PaperclipIcon, SendIcon, SquareIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { Tooltip } from '../../kit/tooltip';
import { tw } from '../../styles/style-tokens';
import { AttachmentBadge } from '../messages/attachment-badge';
import { formatElapsed, getSpeechTooltip } from './speech-text';
import type { SpeechController } from './use-speech-input';

/**
 * The bottom of the chat: the task text, ready documents, attach and dictate
 * buttons, send or stop, and a drop zone for files. It decides nothing about
 * the chat; the surface hands it the text, the flags and the actions.
 */

export const DEFAULT_COMPOSER_PLACEHOLDER = '请输入任务，交给我来帮你完成';

/**
 * intakeId is the list key and what removal passes back, so it must be unique; displayName is only
 * shown and may repeat.
 */
export interface ComposerDocument {
  intakeId: string;
  displayName: string;
}

export interface ChatComposerProps {
  composerText: string;
  onComposerTextChange(text: string): void;
  /**
   * Not enough by itself: blank text also disables sending.
   */
  canSend: boolean;
  isStreaming: boolean;
  /**
   * Above zero it locks the attach and dictation buttons, even when nothing is streaming.
   */
  runningToolCount: number;
  placeholder?: string;
  documentIntakes?: readonly ComposerDocument[];
  speech: SpeechController;
  onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void;
  onAttachFiles(): void;
  /**
   * Leaving it out removes the folder button altogether.
   */
  onAttachFolder?: () => void;
  onDropFiles(files: FileList): void;
  dropDisabled?: boolean;
  onRemoveDocumentIntake(intakeId: string): void;
  /**
   * Called for send and for stop alike, without an argument, so the caller must tell them apart by
   * its own streaming state.
   */
  onPrimaryAction(): void;
  /**
   * Gives the caller the textarea element, for example to focus it; without it the composer uses a
   * ref of its own.
   */
  inputRef?: RefObject<HTMLTextAreaElement | null>;
}

/** Whether a drag carries OS files (not text or links). */
export function hasDraggedFiles(event: Pick<DragEvent, 'dataTransfer'>): boolean {
  // Checks types and not files, since browsers keep the file list hidden until the drop. A dragged
  // link with ["text/uri-list", "text/plain"] gives false.
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes('Files'));
}

/** What a key in the composer does: Enter (with or without Ctrl or Cmd) sends, Shift+Enter breaks the line; nothing sends while an input method composes. */
export function composerKeySends(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'keyCode'> & { nativeEvent?: { isComposing?: boolean } }): boolean {
  if (event.key !== 'Enter') return false;
  // Either sign is enough. The Enter that confirms an input method's candidate must not send the
  // half-written message.
  if (event.nativeEvent?.isComposing === true || event.keyCode === 229) return false;
  return !event.shiftKey;
}

export function ChatComposer({
  composerText,
  onComposerTextChange,
  canSend,
  isStreaming,
  runningToolCount,
  placeholder = DEFAULT_COMPOSER_PLACEHOLDER,
  documentIntakes = [],
  speech,
  onKeyDown,
  onAttachFiles,
  onAttachFolder,
  onDropFiles,
  dropDisabled = false,
  onRemoveDocumentIntake,
  onPrimaryAction,
  inputRef,
}: ChatComposerProps) {
  // A count, because enter and leave events bubble up from child elements. Moving from the zone
  // onto the textarea enters the child (2) before leaving the zone (1), so the highlight holds; a
  // plain flag would go out.
  const [dragDepth, setDragDepth] = useState(0);
  const ownInput = useRef<HTMLTextAreaElement>(null);
  const toolPending = runningToolCount > 0;
  const attachDisabled = isStreaming || toolPending;
  const accepts = (event: DragEvent) => !dropDisabled && hasDraggedFiles(event);
  const speechName = getSpeechTooltip(speech);
  // The clock goes into the tooltip only, as in "停止语音输入 1:15"; the button's accessible name stays
  // without it and so does not change every second.
  const speechTitle = speech.state === 'listening' ? `${speechName} ${formatElapsed(speech.elapsedSeconds)}` : speechName;
  // While streaming the button means stop and is never disabled, even with no text. Otherwise "  "
  // is blocked although canSend is true.
  const sendDisabled = !isStreaming && (composerText.trim() === '' || !canSend);
  // A dictation belongs to the composer on screen: one that leaves (its surface may stay) ends it.
  const stopDictation = useRef(speech.detach);
  // Refreshed on each render so that the unmount cleanup calls the latest detach. With detach as
  // an effect dependency, the cleanup would also run whenever its identity changed and end a
  // dictation still in progress.
  stopDictation.current = speech.detach;
  useEffect(() => () => void stopDictation.current(), []);
  const primaryLabel = isStreaming ? '停止生成' : '发送';

  return (
    <div className={tw('chat-panel-footer')}>
      <div
        role="region"
        aria-label="聊天输入与附件拖放区"
        className={tw('chat-drop-zone', 'chat-composer', dragDepth > 0 && !dropDisabled && 'drag-active')}
        data-drag-active={dragDepth > 0 && !dropDisabled}
        onDragEnter={(event) => {
          // Drags without files return before preventDefault, so dragging text into the textarea
          // keeps the browser's own behaviour.
          if (!accepts(event)) return;
          event.preventDefault();
          setDragDepth((depth) => depth + 1);
        }}
        onDragOver={(event) => {
          if (!accepts(event)) return;
          // Browsers fire drop only on a target that cancels dragover, so without this line the
          // handler below would not run.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
        }}
        onDragLeave={(event) => {
          if (!accepts(event)) return;
          event.preventDefault();
          // Held at zero because a leave can arrive whose enter was not counted, such as when
          // dropDisabled was lifted in the middle of a drag.
          setDragDepth((depth) => Math.max(0, depth - 1));
        }}
        onDrop={(event) => {
          if (!accepts(event)) return;
          event.preventDefault();
          // A drop sends no matching leave, so the count is reset here or the highlight would stay
          // on.
          setDragDepth(0);
          if (event.dataTransfer.files.length > 0) onDropFiles(event.dataTransfer.files);
        }}
      >
        {documentIntakes.length > 0 ? (
          <div className={tw('chat-composer-documents')}>
            {documentIntakes.map((document) => (
              <AttachmentBadge key={document.intakeId} name={document.displayName} removeLabel={`移除文档 ${document.displayName}`} onRemove={() => onRemoveDocumentIntake(document.intakeId)} />
            ))}
          </div>
        ) : null}
        <textarea
          ref={inputRef ?? ownInput}
          aria-label="消息"
          rows={1}
          className={tw('chat-panel-input', 'w-full [field-sizing:content] max-h-[calc(5lh+0.5rem)] outline-none')}
          placeholder={placeholder}
          value={composerText}
          onChange={(event) => onComposerTextChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className={tw('chat-composer-actions')}>
          <Tooltip title="选择本机文件">
            <span className="inline-flex">
              <Button variant="ghost" size="icon" aria-label="选择本机文件" disabled={attachDisabled} onClick={onAttachFiles}>
                <PaperclipIcon aria-hidden="true" />
              </Button>
            </span>
          </Tooltip>
          {onAttachFolder ? (
            <Tooltip title="选择文件夹">
              <span className="inline-flex">
                <Button variant="ghost" size="icon" aria-label="选择文件夹" disabled={attachDisabled} onClick={onAttachFolder}>
                  <FolderOpenIcon aria-hidden="true" />
                </Button>
              </span>
            </Tooltip>
          ) : null}
          <Tooltip title={speechTitle}>
            <span className="inline-flex">
              <Button
                variant="ghost"
                size="icon"
                aria-label={speechName}
                aria-pressed={speech.isRecording}
                className={tw(speech.isRecording && 'speech-recording')}
                disabled={!speech.isAvailable || toolPending}
                onClick={() => void speech.toggle()}
              >
                <MicIcon aria-hidden="true" />
              </Button>
            </span>
          </Tooltip>
          <span className="flex-1" />
          <Tooltip title={isStreaming ? '停止生成' : '发送（Enter）'}>
            <span className="inline-flex">
              <Button size="icon" aria-label={primaryLabel} variant={isStreaming ? 'outline' : undefined} disabled={sendDisabled} onClick={onPrimaryAction}>
                {isStreaming ? <SquareIcon aria-hidden="true" /> : <SendIcon aria-hidden="true" />}
              </Button>
            </span>
          </Tooltip>
        </div>
      </div>
      <div className={tw('chat-composer-notes')}>
        <span>Enter 发送 · Shift+Enter 换行</span>
        <span>以上内容由AI生成</span>
      </div>
    </div>
  );
}
