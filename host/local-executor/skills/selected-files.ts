/**
 * The files the user picked for a chat session, known to the host by an
 * identifier that the session payload and the read dispatch share. Memory
 * only, bounded, shared by every session: a session never sees another's
 * record, and the real path never leaves the host.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { LocalExecutorSelectedFile } from '../../../shared/local-executor/contract.js';
import { mediaTypeFor } from '../../base/media-types.js';
import { PICKED_FILE_MESSAGES } from '../../base/user-files/messages.js';
import { takeChosenFile } from '../../base/user-files/choosing.js';

export const MAX_SELECTED_FILE_REGISTRATIONS = 512;
export const SELECTED_PATH_NOT_FILE_MESSAGE = PICKED_FILE_MESSAGES.notFile;

export interface RegisteredSelectedFile {
  fileId: string;
  displayName: string;
  sizeBytes: number;
  mediaType: string;
  role: 'input';
  sessionId: string;
  /** The real path; never leaves the host. */
  absolutePath: string;
}

/** "file-" and the first 20 hex digits of SHA-256("<sessionId>:<real path>"). */
export function stableSelectedFileId(sessionId: string, realPath: string): string {
  return `file-${createHash('sha256').update(`${sessionId}:${realPath}`, 'utf8').digest('hex').slice(0, 20)}`;
}

/** The wire form: what a payload and a pick answer carry. */
export function selectedFileWireRecord(record: RegisteredSelectedFile): LocalExecutorSelectedFile {
  return { fileId: record.fileId, displayName: record.displayName, sizeBytes: record.sizeBytes, mediaType: record.mediaType, role: record.role };
}

export class SelectedFileRegistry {
  /** Insertion order is age: the first entry is the oldest. */
  private readonly records = new Map<string, RegisteredSelectedFile>();

  constructor(private readonly limit: number = MAX_SELECTED_FILE_REGISTRATIONS) {}

  get size(): number {
    return this.records.size;
  }

  get(fileId: string): RegisteredSelectedFile | undefined {
    return this.records.get(fileId);
  }

  /**
   * Registers every path for the session, all at once; the answer keeps the
   * paths' order. A re-picked file counts as fresh. One failing path fails the
   * call, while the paths registered meanwhile stay registered.
   */
  async register(sessionId: string, absolutePaths: readonly string[]): Promise<LocalExecutorSelectedFile[]> {
    // Examined side by side, entered in the paths' order: the registry's age order is the pick's, however the examinations finish.
    const examined = await Promise.allSettled(absolutePaths.map((absolutePath) => this.examine(sessionId, absolutePath)));
    const answer: LocalExecutorSelectedFile[] = [];
    for (const outcome of examined) if (outcome.status === 'fulfilled') answer.push(this.enter(outcome.value));
    const failure = examined.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
    return answer;
  }

  private async examine(sessionId: string, absolutePath: string): Promise<RegisteredSelectedFile> {
    const taken = await takeChosenFile(absolutePath);
    if (!taken.ok) throw new Error(taken.reason === 'not_file' ? SELECTED_PATH_NOT_FILE_MESSAGE : PICKED_FILE_MESSAGES.identityChanged);
    const { realPath } = taken.file;
    const record: RegisteredSelectedFile = {
      fileId: stableSelectedFileId(sessionId, realPath),
      displayName: path.basename(realPath),
      sizeBytes: taken.sizeBytes,
      mediaType: mediaTypeFor(realPath),
      role: 'input',
      sessionId,
      absolutePath: realPath,
    };
    return record;
  }

  /** Insertion and eviction in one step, with no await between them. */
  private enter(record: RegisteredSelectedFile): LocalExecutorSelectedFile {
    this.records.delete(record.fileId);
    this.records.set(record.fileId, record);
    while (this.records.size > this.limit) {
      const oldest = this.records.keys().next().value;
      if (oldest === undefined) break;
      this.records.delete(oldest);
    }
    return selectedFileWireRecord(record);
  }
}
