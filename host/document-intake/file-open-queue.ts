/**
 * The documents the OS asked the program to open, held in memory until the
 * main window's page takes them into document intake. Entries live five
 * minutes; their timers never keep the process alive, and an entry that lapses
 * untaken is announced. A page may take entries only while someone is signed
 * in (an intake belongs to a conversation of the signed-in user): before that,
 * they wait here. The path stays here: what leaves the queue for a page is the
 * entry's identifier, display name and expiry. The file's identity is taken
 * when the OS hands it over, so the intake that takes the entry later reads
 * that very file or none.
 */
import path from 'node:path';
import type { IpcDocumentIntakePendingFileOpen } from '../../shared/ipc/document-intake-records.js';
import { detectDocumentKind } from './document-kinds.js';
import { TtlRegistry, type Clock } from '../base/ttl-registry.js';
import { takeChosenFile, type ChosenFileTaken } from '../base/user-files/choosing.js';

/** A handed-over file's identity as taken at the hand-over, or why it could not be (the platform's error for a file not there). */
export type HandedOverFile = ChosenFileTaken | { ok: false; error: unknown };

export const FILE_OPEN_QUEUE_TTL_MS = 300_000;

export const UNSUPPORTED_DOCUMENT_MESSAGE = '不支持的文档类型，请选择 PDF、DOCX、TXT、Markdown 或 CSV。';

export type FileOpenQueueEnqueued = { ok: true; entry: IpcDocumentIntakePendingFileOpen };
export type FileOpenQueueRejected = { ok: false; reason: 'unsupported'; displayName: string; message: string };
export type FileOpenQueueConsumeResult =
  | { ok: true; absolutePath: string; handedOver: Promise<HandedOverFile>; entry: IpcDocumentIntakePendingFileOpen }
  | { ok: false; reason: 'missing' | 'expired' };

interface QueuedFile {
  absolutePath: string;
  displayName: string;
  /** The file's identity as it was when the OS handed it over. */
  handedOver: Promise<HandedOverFile>;
}

function identityNow(absolutePath: string): Promise<HandedOverFile> {
  return takeChosenFile(absolutePath).catch((error: unknown) => ({ ok: false as const, error }));
}

export interface FileOpenQueueOptions {
  ttlMs?: number;
  now?: Clock;
  /** Whether someone is signed in; the queue's entries wait while not. Always, unless given. */
  signedIn?: () => Promise<boolean>;
}

export class FileOpenQueue {
  private readonly registry: TtlRegistry<QueuedFile>;
  private readonly signedIn: () => Promise<boolean>;
  private readonly expiryListeners = new Set<(entry: IpcDocumentIntakePendingFileOpen) => void>();

  constructor(options: FileOpenQueueOptions = {}) {
    this.registry = new TtlRegistry<QueuedFile>({ ttlMs: options.ttlMs ?? FILE_OPEN_QUEUE_TTL_MS, ...(options.now ? { now: options.now } : {}) });
    this.signedIn = options.signedIn ?? (async () => true);
  }

  /** Whether a page may take entries now: someone is signed in. A sign-in that cannot be read counts as none. */
  async takeable(): Promise<boolean> {
    try {
      return await this.signedIn();
    } catch {
      return false;
    }
  }

  /** Calls `listener` with each entry that lapses before a page took it; answers the unsubscribe. */
  onExpired(listener: (entry: IpcDocumentIntakePendingFileOpen) => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  /** Queues a document of a supported kind (by its extension); of the file itself only its identity is taken. */
  enqueue(absolutePath: string): FileOpenQueueEnqueued | FileOpenQueueRejected {
    const displayName = path.basename(absolutePath);
    if (detectDocumentKind(absolutePath) === 'unsupported') {
      return { ok: false, reason: 'unsupported', displayName, message: UNSUPPORTED_DOCUMENT_MESSAGE };
    }
    const minted = this.registry.mint(() => ({ absolutePath, displayName, handedOver: identityNow(absolutePath) }));
    this.registry.scheduleExpiry(minted.id, (id) => this.lapse(id));
    return { ok: true, entry: this.projection(minted.id, minted.value, minted.expiresAt) };
  }

  /** The entries still alive, in the order they arrived; lapsed ones are deleted first. */
  listPending(): IpcDocumentIntakePendingFileOpen[] {
    const now = this.registry.now();
    const pending: IpcDocumentIntakePendingFileOpen[] = [];
    for (const { id, value, expiresAt } of this.registry.entries()) {
      if (expiresAt <= now) this.lapse(id);
      else pending.push(this.projection(id, value, expiresAt));
    }
    return pending;
  }

  /** Deletes a lapsed entry and announces it. */
  private lapse(id: string): void {
    const found = this.registry.get(id);
    if (!found) return;
    this.registry.delete(id);
    const entry = this.projection(id, found.value, found.expiresAt);
    for (const listener of this.expiryListeners) {
      try {
        listener(entry);
      } catch {
        // A listener's failure leaves the others and the queue as they are.
      }
    }
  }

  /** Takes an entry, once. */
  consume(entryId: string): FileOpenQueueConsumeResult {
    const found = this.registry.get(entryId);
    if (!found) return { ok: false, reason: 'missing' };
    this.registry.delete(entryId);
    if (found.expiresAt <= this.registry.now()) return { ok: false, reason: 'expired' };
    return { ok: true, absolutePath: found.value.absolutePath, handedOver: found.value.handedOver, entry: this.projection(entryId, found.value, found.expiresAt) };
  }

  /** Deletes an entry, lapsed or not; answers whether it existed. */
  cancel(entryId: string): boolean {
    const existed = this.registry.has(entryId);
    this.registry.delete(entryId);
    return existed;
  }

  private projection(entryId: string, file: QueuedFile, expiresAt: number): IpcDocumentIntakePendingFileOpen {
    return { entryId, displayName: file.displayName, expiresAt: new Date(expiresAt).toISOString() };
  }
}
