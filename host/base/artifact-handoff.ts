/**
 * Hands an indexed result file to the desktop, by artifact identifier: the
 * path comes from the artifact index only, never from a page. Documents open
 * in their default application; any other kind of file is shown in the file
 * manager, never run. A refusal's reason never holds the file's path.
 */
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import type { IpcLocalFileActionResult } from '../../shared/ipc/local-executor-records.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';

export const ARTIFACT_NOT_FOUND = 'artifact_not_found';

/** Kinds of file that open in their application; any other is shown in the file manager. */
export const OPENABLE_ARTIFACT_EXTENSIONS = ['csv', 'xlsx', 'xls', 'md', 'txt', 'json', 'pdf', 'docx'] as const;

export interface ArtifactPathIndex {
  /** The path of an indexed file that still exists, or null. */
  getArtifactPath(artifactId: string): string | null;
}

export interface ArtifactHandoff {
  open(artifactId: string): Promise<IpcLocalFileActionResult>;
  reveal(artifactId: string): Promise<IpcLocalFileActionResult>;
}

function isOpenableArtifact(filePath: string): boolean {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && (OPENABLE_ARTIFACT_EXTENSIONS as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

/** The OS's refusal with the file's folder left out: a reason reaches the page and may be shown. */
function refusalWithoutPath(error: unknown, filePath: string): string {
  const reason = errorText(error, 'open_failed');
  return reason.split(filePath).join(path.basename(filePath)).split(path.dirname(filePath)).join('…');
}

export function createArtifactHandoff(index: ArtifactPathIndex, desktop: Pick<DesktopHandoff, 'openPath' | 'revealInFileManager'>): ArtifactHandoff {
  return {
    async open(artifactId) {
      const filePath = index.getArtifactPath(artifactId);
      if (!filePath) return { ok: false, reason: ARTIFACT_NOT_FOUND };
      try {
        if (isOpenableArtifact(filePath)) await desktop.openPath(filePath);
        else await desktop.revealInFileManager(filePath);
        return { ok: true };
      } catch (error) {
        return { ok: false, reason: refusalWithoutPath(error, filePath) };
      }
    },
    async reveal(artifactId) {
      const filePath = index.getArtifactPath(artifactId);
      if (!filePath) return { ok: false, reason: ARTIFACT_NOT_FOUND };
      await desktop.revealInFileManager(filePath).catch(() => undefined);
      return { ok: true };
    },
  };
}
