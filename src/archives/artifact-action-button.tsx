import { ExternalLinkIcon, FolderOpenIcon } from 'lucide-react';
import type { AutomationRunArtifactSummary } from '../../shared/archives/automation-run-record';
import { Button } from '../kit/button';
import { Tooltip } from '../kit/tooltip';

export type ArtifactAction = 'open' | 'reveal';

/** An archived artifact opens only when it was saved, has an id and the archive says this session may open it. */
export const canOpenArtifact = (artifact: Pick<AutomationRunArtifactSummary, 'status' | 'artifactId' | 'canOpen'>): boolean => artifact.status === 'saved' && Boolean(artifact.artifactId) && artifact.canOpen === true;

export interface ArtifactActionButtonProps {
  action: ArtifactAction;
  /** The button's accessible name. */
  label: string;
  openable: boolean;
  busy: boolean;
  onClick: () => void;
}

/** The round open or reveal button of an archived artifact, with its tip; a busy button spins and takes no press. */
export function ArtifactActionButton({ action, label, openable, busy, onClick }: ArtifactActionButtonProps) {
  const tip = action === 'open' ? (openable ? '打开产物' : '当前会话不可打开') : openable ? '在 Finder 中显示' : '当前会话不可显示';
  return (
    <Tooltip title={tip}>
      <span>
        <Button type="text" shape="circle" size="small" aria-label={label} disabled={!openable} loading={busy} onClick={onClick}>
          {busy ? null : action === 'open' ? <ExternalLinkIcon aria-hidden="true" /> : <FolderOpenIcon aria-hidden="true" />}
        </Button>
      </span>
    </Tooltip>
  );
}
