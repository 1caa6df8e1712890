import type { IpcDocumentIntakePickFolderResult, IpcDocumentIntakePickResult } from '../../../shared/ipc/document-intake-records';
import { startFailureText } from '../intake/intake-error-copy';

/**
 * What the chat surface tells the user after starting document intakes from
 * the picker, a folder or a drop, and the values it starts them with.
 */

/** A drop begins at most this many files, as a folder pick and one turn's documents do. */
export const MAX_DROPPED_FILES = 20;

export const DROP_UNREADABLE = '无法读取拖放文件';
export const PICK_FAILED = '无法选择文件';
export const FOLDER_FAILED = '无法读取文件夹';
export const FOLDER_EMPTY = '该文件夹里没有支持的文档';
export const DROP_PARTIAL = '部分文件无法读取';

export interface WorkspaceEntry {
  key: string;
  workspaceId?: string | null;
  name?: string;
  shortName?: string;
}

/** The workspace key an intake's skill hints follow: the listed workspace of the id, else the id itself. */
export function resolveWorkspaceKeyForIntake(workspaceId: string | null | undefined, workspaces: readonly WorkspaceEntry[]): string | undefined {
  if (!workspaceId) return undefined;
  return workspaces.find((workspace) => workspace.workspaceId === workspaceId || workspace.key === workspaceId)?.key ?? workspaceId;
}

/** A fresh dataset id for one multi-file drop. */
export function dragBatchId(): string {
  const random = globalThis.crypto?.randomUUID;
  if (typeof random === 'function') return random.call(globalThis.crypto);
  return `drag-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export interface IntakeToasts {
  success?: string;
  warning?: string;
}

type Failure = Extract<IpcDocumentIntakePickResult, { ok: false }>;

/** The toasts of a single picked or dropped file. */
export function singleStartToasts(result: IpcDocumentIntakePickResult, fallback: string): IntakeToasts {
  if (result.ok || result.reason === 'cancelled') return {};
  return { warning: startFailureText(result.message, fallback) };
}

/**
 * The toasts of a multi-file drop once every file settled; `skipped` counts
 * the files beyond the cap, which count as not read.
 */
export function dropToasts(results: readonly IpcDocumentIntakePickResult[], skipped = 0): IntakeToasts {
  const accepted = results.filter((result) => result.ok).length;
  const failures = results.filter((result): result is Failure => !result.ok);
  const rejected = failures.length + skipped;
  if (accepted === 0) return { warning: startFailureText(failures[0]?.message, DROP_UNREADABLE) };
  const success = `已导入 ${accepted} 个文件${rejected > 0 ? `，${rejected} 个未读取` : ''}`;
  const real = failures.find((failure) => failure.reason !== 'cancelled');
  if (real) return { success, warning: startFailureText(real.message, DROP_PARTIAL) };
  return { success };
}

/** The toasts of a folder pick. */
export function folderToasts(result: IpcDocumentIntakePickFolderResult): IntakeToasts {
  if (!result.ok) {
    if (result.reason === 'cancelled') return {};
    if (result.reason === 'no_supported_files') return { warning: FOLDER_EMPTY };
    return { warning: startFailureText(result.message, FOLDER_FAILED) };
  }
  const ignored = result.droppedCount > 0 ? `，已忽略 ${result.droppedCount} 个` : '';
  return { success: `已从「${result.datasetLabel}」导入 ${result.intakes.length} 个文件${ignored}` };
}
