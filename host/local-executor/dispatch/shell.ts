/**
 * The `shell` handler: refuses a call outside Local File Mode or with any
 * argument that could reach past its folder, works out the folder from a
 * picked file or a file grant without showing it, parks the call for one
 * confirmation, and runs it in the folder it checked once more, held open.
 */
import type { LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import { errorText } from '../../../shared/error-text.js';
import type { DelegatedLocalToolCallEvent, LocalExecutorToolReply } from '../../../shared/local-executor/protocol.js';
import { isLocalExecutorShellExecArgs, type LocalExecutorShellExecArgs } from '../../../shared/local-executor/script-shell-records.js';
import type { ConfinementProbe } from '../../base/confinement.js';
import type { HostPathLabel } from '../../script-runner/host-paths.js';
import { pendingItemIds, type LocalExecutorApprovalGate } from '../approvals/approval-gate.js';
import { FileGrantError, type FileGrantScopeIdentity, type FileGrantStore } from '../grants/file-grant-store.js';
import { shellFailReply, type DispatchToolCallOptions } from './context.js';
import { LocalExecutorShellError, runShellExec, SHELL_MESSAGES, shellArgsAllowed, shellExecutable } from './shell-exec.js';
import type { RegisteredSelectedFile } from '../skills/selected-files.js';
import { PICKED_FILE_MESSAGES } from '../../base/user-files/messages.js';
import { pinFileFolder } from '../../base/user-files/reading.js';
import { sameFile, type PinnedFolder } from '../../base/user-files/identity.js';

export interface ShellDispatchContext {
  approvalGate: LocalExecutorApprovalGate;
  grantStore: FileGrantStore;
  getSelectedFile(fileId: string): RegisteredSelectedFile | undefined;
  fileGrantScopeFor(sessionMode?: LocalExecutorSessionMode): Promise<FileGrantScopeIdentity>;
  /** Host paths output may show, by label. */
  pathLabels?: readonly HostPathLabel[];
  bwrapPath?: string;
  confinement?: ConfinementProbe;
}

export interface ResolvedShellCwd {
  /** The folder, held open as it was checked; the caller closes it. */
  folder: PinnedFolder;
  label: string;
}

/**
 * Whether a failure to pin means the file no longer qualifies: gone, moved,
 * replaced by a link or not a regular file (the platform's failure would name
 * its path). Any other failure to examine it rejects.
 */
function noLongerQualifies(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return true;
  return error instanceof Error && (Object.values(PICKED_FILE_MESSAGES) as string[]).includes(error.message);
}

async function pinQualifyingFolder(realPath: string): Promise<PinnedFolder | undefined> {
  try {
    return await pinFileFolder(realPath);
  } catch (error) {
    if (noLongerQualifies(error)) return undefined;
    throw error;
  }
}

/**
 * The folder pinned and its label, nothing when the picked or granted file no
 * longer is the one the user gave: the file's registered real path must still
 * resolve to itself, and the folder bound is the one checked. A grant-store
 * failure rejects.
 */
export async function resolveShellCwd(
  context: ShellDispatchContext,
  args: LocalExecutorShellExecArgs,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions,
): Promise<ResolvedShellCwd | undefined> {
  const { cwd } = args;
  if (cwd.kind === 'selected_file_parent') {
    const selected = context.getSelectedFile(cwd.fileId);
    if (!selected || selected.sessionId !== call.sessionId) return undefined;
    const folder = await pinQualifyingFolder(selected.absolutePath);
    return folder ? { folder, label: `所选文件所在目录：${selected.displayName}` } : undefined;
  }
  const scope = await context.fileGrantScopeFor(opts.sessionMode);
  const grant = await context.grantStore.verifyForRead({ grantId: cwd.grantId, sessionId: call.sessionId, scope: { ...scope, mode: 'local_file' } });
  const folder = await pinQualifyingFolder(grant.snapshot.realpath);
  return folder ? { folder, label: `授权文件所在目录：${grant.displayName}` } : undefined;
}

type CwdOutcome = { ok: true; cwd: ResolvedShellCwd } | { ok: false; code: 'SHELL_CWD_NOT_GRANTED' | 'SHELL_FAILED'; message: string };

async function tryResolveShellCwd(
  context: ShellDispatchContext,
  args: LocalExecutorShellExecArgs,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions,
): Promise<CwdOutcome> {
  try {
    const cwd = await resolveShellCwd(context, args, call, opts);
    return cwd ? { ok: true, cwd } : { ok: false, code: 'SHELL_CWD_NOT_GRANTED', message: SHELL_MESSAGES.cwdNotGranted };
  } catch (error) {
    if (error instanceof FileGrantError) return { ok: false, code: 'SHELL_CWD_NOT_GRANTED', message: error.message };
    return { ok: false, code: 'SHELL_FAILED', message: errorText(error, SHELL_MESSAGES.cwdUnavailable) };
  }
}

export async function dispatchShellToolCall(
  context: ShellDispatchContext,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions = {},
): Promise<LocalExecutorToolReply> {
  if (opts.sessionMode !== 'local_file') return shellFailReply(call, 'SHELL_NOT_LOCAL_MODE', SHELL_MESSAGES.notLocalMode);
  const args = call.args;
  if (!isLocalExecutorShellExecArgs(args) || !shellArgsAllowed(args.command, args.args ?? [])) {
    return shellFailReply(call, 'SHELL_ARGS_REJECTED', SHELL_MESSAGES.argsRejected);
  }
  if (shellExecutable(args.command) === undefined) return shellFailReply(call, 'SHELL_UNSUPPORTED_PLATFORM', SHELL_MESSAGES.unsupported);
  const resolved = await tryResolveShellCwd(context, args, call, opts);
  if (!resolved.ok) return shellFailReply(call, resolved.code, resolved.message);
  // The card names the folder as it is now; the command runs only in that very folder.
  const shown = resolved.cwd.folder.stat;
  await resolved.cwd.folder.close();
  return context.approvalGate.require('shell', {
    call,
    summary: {
      ...pendingItemIds(call),
      toolName: 'shell',
      command: args.command,
      args: [...(args.args ?? [])],
      cwdLabel: resolved.cwd.label,
    },
    execute: async () => {
      // The grant or the picked file may have changed while the card waited: check the folder again.
      const again = await tryResolveShellCwd(context, args, call, opts);
      if (!again.ok) throw new LocalExecutorShellError(again.code, again.message);
      const { folder } = again.cwd;
      try {
        if (folder.realPath !== resolved.cwd.folder.realPath || !sameFile(folder.stat, shown)) {
          throw new LocalExecutorShellError('SHELL_CWD_NOT_GRANTED', SHELL_MESSAGES.cwdNotGranted);
        }
        return await runShellExec({
          args,
          folder,
          ...(context.pathLabels ? { labels: context.pathLabels } : {}),
          ...(context.bwrapPath ? { bwrapPath: context.bwrapPath } : {}),
          ...(context.confinement ? { confinement: context.confinement } : {}),
        });
      } finally {
        await folder.close();
      }
    },
    ...(opts.onPendingShell ? { onPending: opts.onPendingShell } : {}),
  });
}
