import { useCallback, useEffect, useMemo, useState } from 'react';
import { AlertTriangleIcon, ExternalLinkIcon, FolderIcon, FolderOpenIcon, Loader2Icon } from 'lucide-react';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Tooltip } from '../../kit/tooltip';
import { tw } from '../../styles/style-tokens';
import { getBridge } from '../../platform/desktop-bridge';
import { formatBytes } from '../../kit/formatters';
import { ARTIFACT_NOT_FOUND, statusLabel, type ArtifactShownStatus, type ListedArtifact } from './task-artifacts';

/**
 * The files of the active task with their save state: a side panel in wide
 * windows, a dialog in narrow ones. A saved file opens with the system or
 * shows in the file manager; one the host no longer finds turns "文件缺失".
 */

type ActionResult = { ok: boolean; reason?: string } | undefined;

/** Opens a saved artifact with the system; nothing without the bridge. */
export async function openArtifact(artifactId: string): Promise<ActionResult> {
  const open = getBridge()?.localExecutor?.openArtifact;
  return typeof open === 'function' ? open({ artifactId }) : undefined;
}

/** Shows a saved artifact in the file manager; nothing without the bridge. */
export async function revealArtifact(artifactId: string): Promise<ActionResult> {
  const reveal = getBridge()?.localExecutor?.revealArtifact;
  return typeof reveal === 'function' ? reveal({ artifactId }) : undefined;
}

/** "在 Finder 中显示" on macOS, "在文件夹中显示" elsewhere. */
export function revealLabel(platform: string | undefined = getBridge()?.platform): string {
  return platform === 'darwin' ? '在 Finder 中显示' : '在文件夹中显示';
}

function StatusIcon({ status }: { status: ArtifactShownStatus }) {
  if (status === 'generating') return <Loader2Icon className="animate-spin" aria-hidden="true" />;
  if (status === 'saved') return <FolderIcon aria-hidden="true" />;
  return <AlertTriangleIcon aria-hidden="true" />;
}

export function TaskArtifactList({ artifacts }: { artifacts: readonly ListedArtifact[] }) {
  const [missing, setMissing] = useState<ReadonlySet<string>>(() => new Set());
  const sorted = useMemo(() => [...artifacts].sort((left, right) => right.updatedAt - left.updatedAt), [artifacts]);
  const act = useCallback(async (action: typeof openArtifact, artifactId: string) => {
    let result: ActionResult;
    try {
      result = await action(artifactId);
    } catch {
      return;
    }
    if (result && result.ok === false && result.reason === ARTIFACT_NOT_FOUND) {
      setMissing((current) => (current.has(artifactId) ? current : new Set([...current, artifactId])));
    }
  }, []);
  const reveal = revealLabel();

  return (
    <ul className={tw('task-artifact-list')}>
      {sorted.map((artifact) => {
        const isMissing = Boolean(artifact.artifactId && missing.has(artifact.artifactId));
        const shown: ArtifactShownStatus = isMissing ? 'file_missing' : artifact.status;
        const artifactId = artifact.status === 'saved' && !isMissing ? artifact.artifactId : undefined;
        const size = artifact.sizeBytes ? ` · ${formatBytes(artifact.sizeBytes)}` : '';
        return (
          <li key={`${artifact.sourceRunId ?? ''}\u0000${artifact.id}`} className={tw('task-artifact-row')} data-status={shown}>
            <span className={tw('task-artifact-icon')}>
              <StatusIcon status={shown} />
            </span>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-text" title={artifact.displayName}>
                {artifact.displayName}
              </span>
              <span className="text-text-muted">
                {statusLabel(shown)}
                {size}
              </span>
              {artifact.errorMessage ? <span className="text-status-error">{artifact.errorMessage}</span> : null}
            </span>
            {artifactId ? (
              <span className="flex shrink-0 items-center">
                <Tooltip title="打开文件">
                  <Button variant="ghost" size="icon" aria-label="打开文件" onClick={() => void act(openArtifact, artifactId)}>
                    <ExternalLinkIcon aria-hidden="true" />
                  </Button>
                </Tooltip>
                <Tooltip title={reveal}>
                  <Button variant="ghost" size="icon" aria-label={reveal} onClick={() => void act(revealArtifact, artifactId)}>
                    <FolderOpenIcon aria-hidden="true" />
                  </Button>
                </Tooltip>
              </span>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

export interface TaskArtifactSidebarProps {
  artifacts: readonly ListedArtifact[];
  drawerOpen?: boolean;
  onDrawerOpenChange(open: boolean): void;
}

/** The width from which the side panel shows; the same as its style rule's. */
export const ARTIFACT_SIDEBAR_MEDIA = '(min-width: 1100px)';

/**
 * The side panel is hidden by a style rule below 1100 px, never unmounted,
 * so its missing marks survive width changes; the dialog is for narrow windows
 * and closes once the window is wide enough for the panel to show them.
 */
export function TaskArtifactSidebar({ artifacts, drawerOpen = false, onDrawerOpenChange }: TaskArtifactSidebarProps) {
  useEffect(() => {
    if (!drawerOpen || typeof window.matchMedia !== 'function') return;
    const wide = window.matchMedia(ARTIFACT_SIDEBAR_MEDIA);
    if (wide.matches) {
      onDrawerOpenChange(false);
      return;
    }
    const onChange = (event: MediaQueryListEvent) => {
      if (event.matches) onDrawerOpenChange(false);
    };
    wide.addEventListener('change', onChange);
    return () => wide.removeEventListener('change', onChange);
  }, [drawerOpen, onDrawerOpenChange]);
  if (artifacts.length === 0) return null;
  return (
    <>
      <aside className={tw('task-artifact-sidebar')} aria-label="任务产物">
        <h2 className={tw('task-artifact-heading')}>任务产物</h2>
        <TaskArtifactList artifacts={artifacts} />
      </aside>
      <Dialog open={drawerOpen} onOpenChange={onDrawerOpenChange}>
        <DialogContent className={tw('task-artifact-dialog')}>
          <DialogHeader>
            <DialogTitle>任务产物</DialogTitle>
            <DialogDescription>当前任务生成的文件与保存状态。</DialogDescription>
          </DialogHeader>
          <div className="min-h-0 overflow-y-auto">
            <TaskArtifactList artifacts={artifacts} />
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
