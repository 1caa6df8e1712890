/**
 * How the two archives reach result files: only through the local executor's
 * artifact index, by artifact identifier, never by a path from a record or a
 * page. An artifact's identifier reaches a page only while its file can be
 * opened; open and reveal ask the index again and hand the file to the OS.
 */
import type { IpcLocalFileActionResult } from '../../shared/ipc/local-executor-records.js';
import { ARTIFACT_NOT_FOUND, createArtifactHandoff, type ArtifactPathIndex } from '../base/artifact-handoff.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';

export { ARTIFACT_NOT_FOUND };

/** The artifact index and the OS hand-off, as the archives use them. */
export interface ArchiveArtifactFiles {
  /** Whether the index gives the path of an existing file for the identifier now. */
  canOpen(artifactId: string): boolean;
  /** Opens the indexed file with its default application; "artifact_not_found" when the index gives no path. */
  open(artifactId: string): Promise<IpcLocalFileActionResult>;
  /** Shows the indexed file in the file manager; "artifact_not_found" when the index gives no path. */
  reveal(artifactId: string): Promise<IpcLocalFileActionResult>;
}

/** The local executor's artifact index and the hand-off its own open and reveal commands use. */
export function archiveArtifactFiles(index: ArtifactPathIndex, desktop: Pick<DesktopHandoff, 'openPath' | 'revealInFileManager'>): ArchiveArtifactFiles {
  const handoff = createArtifactHandoff(index, desktop);
  return {
    canOpen: (artifactId) => index.getArtifactPath(artifactId) !== null,
    open: (artifactId) => handoff.open(artifactId),
    reveal: (artifactId) => handoff.reveal(artifactId),
  };
}

interface ArtifactLike {
  status: string;
  artifactId?: string;
  canOpen?: boolean;
}

/** Whether a stored artifact is a saved file the index can open now. */
export function isLiveArtifact(artifact: ArtifactLike, canOpen: (artifactId: string) => boolean): boolean {
  return artifact.status === 'saved' && typeof artifact.artifactId === 'string' && artifact.artifactId !== '' && canOpen(artifact.artifactId);
}

/** The artifacts as a page may see them: `artifactId` only while live, then `canOpen` true or false. */
export function decorateArtifacts<A extends ArtifactLike>(artifacts: readonly A[], canOpen: (artifactId: string) => boolean): A[] {
  return artifacts.map((artifact) => {
    const live = isLiveArtifact(artifact, canOpen);
    const { artifactId, canOpen: _stored, ...rest } = artifact;
    return { ...rest, ...(live ? { artifactId } : {}), canOpen: live } as A;
  });
}

type ArtifactCommand = (input: { recordId?: unknown; artifactId?: unknown }) => Promise<IpcLocalFileActionResult>;

/**
 * The handlers of an archive's open and reveal commands: the record must list
 * the artifact as saved and the index must know it (without asking the index
 * or the OS otherwise), then the file goes to the OS.
 */
export function artifactCommands(
  hasArtifact: (recordId: string, artifactId: string) => Promise<boolean>,
  files: ArchiveArtifactFiles,
): { readonly 'open-artifact': ArtifactCommand; readonly 'reveal-artifact': ArtifactCommand } {
  const act =
    (action: (artifactId: string) => Promise<IpcLocalFileActionResult>): ArtifactCommand =>
    async (input) => {
      const recordId = typeof input.recordId === 'string' ? input.recordId : '';
      const artifactId = typeof input.artifactId === 'string' ? input.artifactId : '';
      if (!(await hasArtifact(recordId, artifactId))) return { ok: false, reason: ARTIFACT_NOT_FOUND };
      return action(artifactId.trim());
    };
  return { 'open-artifact': act((artifactId) => files.open(artifactId)), 'reveal-artifact': act((artifactId) => files.reveal(artifactId)) };
}
