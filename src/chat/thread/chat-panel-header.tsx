/*
 * Renders from its props alone and keeps no state: each click goes straight to a callback, and the
 * bar changes only when its owner passes new props. Optional callbacks double as switches, so
 * without one its button is left out rather than disabled. HeaderAction draws the icon-only
 * buttons; the artifacts button is built apart because it shows a number and hides from 1100px up.
 */
import type { ReactNode } from 'react';
import { ExternalLinkIcon, FileTextIcon, PinIcon, PinOffIcon, SquarePenIcon, XIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { Tooltip } from '../../kit/tooltip';
import { tw } from '../../styles/style-tokens';

export interface ChatPanelHeaderProps {
  /**
   * Decides which window action is offered: popping out from the drawer, pinning in the window.
   */
  mode: 'drawer' | 'window';
  onClose?: () => void;
  onPopOut: () => void;
  /**
   * Gets no argument: the owner flips its own value and passes the result back as alwaysOnTop.
   */
  onToggleAlwaysOnTop?: () => void;
  onNewChat: () => void;
  alwaysOnTop: boolean;
  /**
   * Left out, it counts as 0, and the button needs both a count above 0 and onOpenArtifacts.
   */
  artifactCount?: number;
  onOpenArtifacts?: () => void;
  /**
   * Undefined and an empty string both leave the badge out.
   */
  workspaceName?: string;
}

/**
 * The label is both tooltip and accessible name, since the icon is hidden from assistive
 * technology. With pressed undefined React writes no aria-pressed, so a plain action isn't
 * announced as a toggle; false does write it.
 */
function HeaderAction({ label, onClick, pressed, children }: { label: string; onClick: () => void; pressed?: boolean; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <Button variant="ghost" size="icon" className="size-8" aria-label={label} aria-pressed={pressed} onClick={onClick}>
        {children}
      </Button>
    </Tooltip>
  );
}

/** The chat's title bar: the bound workspace, the artifacts count and the window actions of its mode. */
export function ChatPanelHeader({ mode, onClose, onPopOut, onToggleAlwaysOnTop, onNewChat, alwaysOnTop, artifactCount = 0, onOpenArtifacts, workspaceName }: ChatPanelHeaderProps) {
  return (
    // Toasts stand clear of its buttons.
    <header className={tw('chat-panel-header')} data-toast-clear="">
      <div className="flex min-w-0 items-center gap-2">
        <h2 className="m-0 truncate text-sm font-semibold text-text-strong">与 RidaZive 的对话</h2>
        {workspaceName ? (
          <span className="truncate rounded-full bg-surface-subtle px-2 py-0.5 text-xs text-text-secondary" title={`当前会话绑定的工作区：${workspaceName}`}>
            工作区 · {workspaceName}
          </span>
        ) : null}
      </div>
      <div className={tw('chat-panel-actions')}>
        {artifactCount > 0 && onOpenArtifacts ? (
          <Tooltip title="查看任务产物">
            <Button variant="ghost" size="sm" className="min-[1100px]:hidden" aria-label={`任务产物 ${artifactCount}`} onClick={onOpenArtifacts}>
              <FileTextIcon aria-hidden="true" />
              {artifactCount}
            </Button>
          </Tooltip>
        ) : null}
        <HeaderAction label="新对话" onClick={onNewChat}>
          <SquarePenIcon aria-hidden="true" />
        </HeaderAction>
        {mode === 'drawer' ? (
          <HeaderAction label="弹出窗口" onClick={onPopOut}>
            <ExternalLinkIcon aria-hidden="true" />
          </HeaderAction>
        ) : null}
        {mode === 'window' && onToggleAlwaysOnTop ? (
          <HeaderAction label={alwaysOnTop ? '取消置顶' : '窗口置顶'} pressed={alwaysOnTop} onClick={onToggleAlwaysOnTop}>
            {alwaysOnTop ? <PinOffIcon aria-hidden="true" /> : <PinIcon aria-hidden="true" />}
          </HeaderAction>
        ) : null}
        {onClose ? (
          <HeaderAction label="关闭" onClick={onClose}>
            <XIcon aria-hidden="true" />
          </HeaderAction>
        ) : null}
      </div>
    </header>
  );
}
