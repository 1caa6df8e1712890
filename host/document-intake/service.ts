/**
 * The host's state machine through which one local document becomes an
 * attachment of a chat session: metadata review (first consent: extract),
 * extraction in the supervisor, preview review (second consent: send), then
 * the session's ready pool. Paths, grants and extracted texts stay here;
 * pages only ever get snapshots. The file is known by the identity taken when
 * it was picked or dropped; the snapshot and the extraction both come from one
 * read through the handle checked against it, and the worker is handed those
 * bytes, never a path.
 */
import path from 'node:path';
import { CHOSEN_FILE_CHANGED_MESSAGE, TURN_DOCUMENT_LIMIT_MESSAGE, type IpcDocumentIntakeSnapshot } from '../../shared/document-intake/contract.js';
import type { DocumentIntakeOutcome, DocumentIntakeRecordInput } from '../../shared/diagnostics/contract.js';
import type { IpcDocumentIntakeSource } from '../../shared/ipc/document-intake-records.js';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records.js';
import type { LocalExecutorSessionMode } from '../../shared/local-executor/protocol.js';
import {
  documentTotalsWithinLimits,
  LOCAL_EXECUTOR_MAX_DOCUMENTS,
  LOCAL_EXECUTOR_MAX_INLINE_DOCUMENT_BYTES,
  type LocalExecutorIngestedDocument,
  type LocalExecutorIntakeErrorCode,
} from '../../shared/local-executor/session-payload.js';
import type { MintFileGrantInput, RegisterTransientDocumentInput, VerifyTransientGrantInput } from '../local-executor/grants/file-grant-facade.js';
import { FileGrantError, type FileGrant, type GrantSnapshotIdentity } from '../local-executor/grants/file-grant-store.js';
import { chosenFileSize, readChosenFile } from '../base/user-files/reading.js';
import { sameFile, type ChosenFile, type UserFolderIdentity } from '../base/user-files/identity.js';
import { takeChosenFile } from '../base/user-files/choosing.js';
import type { HandedOverFile } from './file-open-queue.js';
import { sha256Hex } from '../base/user-files/reader.js';
import { TtlRegistry } from '../base/ttl-registry.js';
import { NO_SIGN_IN_HOLD, type SignInHold } from '../base/sign-in-hold.js';
import { detectDocumentKind, redactedSourceSummary, type DocumentKind } from './document-kinds.js';
import { byteCapOf, extractDocumentText, OVERSIZE_MESSAGE } from './extract-document.js';
import type { ExtractionOutcome } from './extraction-protocol.js';
import { DocumentIntakeStateError, pathFreeError, pathFreeErrorText } from './intake-errors.js';
import { defaultRuntimeLimits } from './limits.js';
import {
  acceptedSkillIdsFromRecommendations,
  buildRecommendedSkills,
  filterAcceptedSkillIds,
  mimeForKind,
} from './skill-recommendations.js';
import { ExtractionSupervisor, type ExtractionJobInput } from './supervisor.js';

/**
 * 30 × 60 × 1000 = 1,800,000 ms, half an hour. The registry gets it as the life of an intake, and
 * `requirePending` compares the resulting expiry time with the clock.
 */
export const INTAKE_TTL_MS = 30 * 60 * 1000;
/**
 * Cuts only the preview shown for the second consent. The whole extracted text stays in
 * `document.text` on the host.
 */
export const PREVIEW_MAX_CHARS = 2_000;
export const SETTLED_RETENTION_LIMIT = 200;
/**
 * Lower case and with the leading dot, because that is the form `extensionOfPath` returns. Files
 * of these types may carry their raw bytes along with the text.
 */
export const INLINE_BYTES_EXTENSIONS: readonly string[] = ['.pdf', '.doc', '.docx'];

export type IntakePhase = IpcDocumentIntakeSnapshot['phase'];
export type DocumentIntakeSnapshot = IpcDocumentIntakeSnapshot;
export type DocumentIntakeSnapshotListener = (snapshot: DocumentIntakeSnapshot) => void;

/**
 * The mutable record behind each snapshot. A field added here reaches the pages through
 * `snapshotOf` unless it is also listed in `HOST_ONLY_FIELDS`.
 */
interface PendingIntake extends DocumentIntakeSnapshot {
  absolutePath: string;
  /** The file as it was when it was picked or dropped. */
  file?: ChosenFile;
  /** The key of the sign-in the intake began under; it ends with that sign-in. */
  signIn: string | undefined;
  source?: IpcDocumentIntakeSource;
  documentKind: DocumentKind;
  /**
   * Set once a minted grant is accepted and deleted by `revokeGrant`. While an intake is
   * extracting, its absence tells the catch in `confirmMetadata` that no job was queued yet.
   */
  grantId?: string;
  /**
   * Holds the full text from a successful extraction until the intake is sent, reset or refused,
   * or its sign-in ends.
   */
  document?: LocalExecutorIngestedDocument;
}

/**
 * `snapshotOf` works by removal: it copies the whole record and strips these keys, so this list is
 * what keeps paths, grants and texts on the host.
 */
const HOST_ONLY_FIELDS = ['absolutePath', 'file', 'source', 'documentKind', 'grantId', 'document', 'signIn'] as const;

/** What the service needs of the local executor: its transient file grants, and the skill catalog's skills and output root. */
export interface DocumentIntakeExecutor {
  /**
   * An intake uses these in the order mint, register, verify (at the send consent and again at
   * each collection) and a bounded read. Revoking ends the grant when the intake fails, is
   * cancelled or must be confirmed again.
   */
  grants: {
    mintTransientGrant(input: MintFileGrantInput): Promise<FileGrant>;
    verifyTransientGrantForRead(input: VerifyTransientGrantInput): Promise<void>;
    readTransientGrantBytes(input: VerifyTransientGrantInput, maxBytes: number): Promise<Buffer>;
    registerTransientDocument(input: RegisterTransientDocumentInput): void;
    revokeTransientGrant(grantId: string): void;
  };
  catalog: {
    ensureLocalFileOutputRoot(): Promise<unknown>;
    listSkills(): Promise<IpcLocalExecutorSkillSummary[]>;
  };
}

export interface DocumentIntakeSupervisor {
  enqueue(input: ExtractionJobInput): Promise<ExtractionOutcome>;
  /**
   * The job id is the intake id, as `confirmMetadata` queues its job under that.
   */
  cancelActive(jobId?: string): void;
  /** Readies a worker for the PDF that is to come, while its metadata is under review. */
  prepareStandby?(): Promise<boolean>;
}

export interface DocumentIntakeServiceOptions {
  localExecutor: DocumentIntakeExecutor;
  supervisor?: DocumentIntakeSupervisor;
  now?: () => number;
  onOutcome?: (event: DocumentIntakeRecordInput) => void;
  /** The sign-in in force, checked as each intake is minted; none: every intake belongs to nobody's sign-in. */
  signIn?: Pick<SignInHold, 'holds'>;
}

export interface BeginIntakeInput {
  sessionId: string;
  absolutePath: string;
  source?: IpcDocumentIntakeSource;
  datasetId?: string;
  datasetLabel?: string;
  batched?: boolean;
  workspaceKey?: string;
  /** The folder the file was listed in, by its identity at the listing: a file of another folder now is refused as changed. */
  withinFolder?: UserFolderIdentity;
  /** The file as taken when the OS handed it over: another file at its path now is refused as changed, and one not there then stays refused. */
  handedOver?: HandedOverFile;
  /** The key of the sign-in the command that starts the intake took when it began (before its dialog opened). */
  signIn?: string;
}

/**
 * Omitted choices have defaults: mode `enterprise`, no target agent, no overwriting of the source,
 * and the skills accepted by recommendation.
 */
export interface ConfirmMetadataInput {
  intakeId: string;
  sessionMode?: LocalExecutorSessionMode;
  targetAgentId?: string | null;
  allowSourceOverwrite?: boolean;
  acceptedSkillIds?: string[];
}

/**
 * `documents` and `intakeIds` run in parallel, index by index. The skill lists are merged over all
 * documents, so a skill accepted for one and declined for another appears in both.
 */
export interface ReadyDocumentsWithState {
  documents: LocalExecutorIngestedDocument[];
  intakeIds: string[];
  acceptedSkillIds: string[];
  rejectedSkillIds: string[];
  changedSnapshots: DocumentIntakeSnapshot[];
}

/**
 * Phases whose records `trim` may drop beyond the retention limit. An intake in `error` counts as
 * settled here, yet it is still listed as pending and can still be cancelled.
 */
const SETTLED: ReadonlySet<IntakePhase> = new Set(['sent', 'cancelled', 'error']);

/**
 * Builds a detached copy: the skill entries and the id array are cloned too, so a receiver that
 * changes its snapshot cannot alter the record. Keys holding undefined are dropped, so an unset
 * field is absent.
 */
function snapshotOf(record: PendingIntake): DocumentIntakeSnapshot {
  const copy: Record<string, unknown> = { ...record };
  for (const field of HOST_ONLY_FIELDS) delete copy[field];
  for (const [key, value] of Object.entries(copy)) if (value === undefined) delete copy[key];
  if (record.recommendedSkills) copy.recommendedSkills = record.recommendedSkills.map((skill) => ({ ...skill }));
  if (record.acceptedSkillIds) copy.acceptedSkillIds = [...record.acceptedSkillIds];
  return copy as unknown as DocumentIntakeSnapshot;
}

/**
 * `Report.PDF` gives `.pdf`, `a.tar.gz` gives `.gz`, and a name without a dot gives an empty
 * string. A file named just `.pdf` gives `.pdf`, where `path.extname` would give nothing.
 */
function extensionOfPath(absolutePath: string): string {
  const name = path.basename(absolutePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * The fallback when no supervisor is passed in: extraction runs inside the host process, one job
 * at a time, under the default limits.
 */
function inProcessSupervisor(): DocumentIntakeSupervisor {
  const limits = defaultRuntimeLimits();
  return new ExtractionSupervisor({
    concurrency: 1,
    extractInProcess: (input) => extractDocumentText({ fileName: input.fileName, bytes: input.bytes, mimeType: input.mimeType, signal: input.signal, limits }),
  });
}

/**
 * Records are changed in place, and each await lets a cancel, an expiry or a change of sign-in run
 * in between. So code that resumes after an await must look at the phase again before it writes a
 * new one; the phase is the only lock.
 */
export class DocumentIntakeService {
  private readonly registry: TtlRegistry<PendingIntake>;
  private readonly executor: DocumentIntakeExecutor;
  private readonly supervisor: DocumentIntakeSupervisor;
  private readonly now: () => number;
  private readonly onOutcome: ((event: DocumentIntakeRecordInput) => void) | undefined;
  private readonly signIn: Pick<SignInHold, 'holds'>;
  private listener: DocumentIntakeSnapshotListener | undefined;

  constructor(options: DocumentIntakeServiceOptions) {
    this.executor = options.localExecutor;
    this.supervisor = options.supervisor ?? inProcessSupervisor();
    this.now = options.now ?? Date.now;
    this.onOutcome = options.onOutcome;
    this.signIn = options.signIn ?? NO_SIGN_IN_HOLD;
    // The registry and `requirePending` share one clock, so an expiry time set by the one is
    // judged correctly by the other, also under a clock passed in.
    this.registry = new TtlRegistry<PendingIntake>({ ttlMs: INTAKE_TTL_MS, now: this.now });
  }

  attachSnapshotBroadcaster(listener: DocumentIntakeSnapshotListener): void {
    // There is one listener; attaching another replaces it.
    this.listener = listener;
  }

  /**
   * Checks type, path and sign-in first, then mints the record, and only then touches the file.
   * The result is a snapshot for the first consent; nothing of the content is extracted here.
   */
  async beginFromAbsolutePath(input: BeginIntakeInput): Promise<DocumentIntakeSnapshot> {
    const kind = detectDocumentKind(input.absolutePath);
    if (kind === 'unsupported') {
      this.emit('rejected', { errorCode: 'INTAKE_UNSUPPORTED' });
      throw new DocumentIntakeStateError('INTAKE_STATE_ERROR', 'Unsupported document type');
    }
    if (!path.isAbsolute(input.absolutePath)) {
      this.emit('rejected', { documentKind: kind, errorCode: 'INTAKE_UNSUPPORTED' });
      throw new DocumentIntakeStateError('INTAKE_STATE_ERROR', 'Path is not a regular file');
    }
    const displayName = path.basename(input.absolutePath);
    // The key its command took: an intake is minted only while that sign-in is still in force.
    const signIn = input.signIn;
    // Checked before minting, so a command whose dialog outlived its sign-in leaves no record
    // behind. No outcome is recorded for this refusal.
    if (!this.signIn.holds(signIn)) throw new DocumentIntakeStateError('INTAKE_SIGN_IN_ENDED', 'The sign-in the intake began under has ended');
    // The record exists before the file is taken, so a sign-in change during that await can
    // already find and cancel it. Its size stays 0 until the file has been taken.
    const { id } = this.registry.mint((intakeId, expiresAt) => {
      const record: PendingIntake = {
        intakeId,
        signIn,
        sessionId: input.sessionId,
        phase: 'metadata_review',
        displayName,
        mimeType: mimeForKind(kind),
        sizeBytes: 0,
        sourceSummary: redactedSourceSummary(displayName),
        expiresAt: new Date(expiresAt).toISOString(),
        absolutePath: input.absolutePath,
        documentKind: kind,
      };
      if (input.source !== undefined) record.source = input.source;
      if (input.datasetId) record.datasetId = input.datasetId;
      if (input.datasetLabel) record.datasetLabel = input.datasetLabel;
      if (input.batched === true) record.batched = true;
      return record;
    });
    // Scheduled before the first await, so the time spent on taking the file counts towards the
    // half hour.
    this.registry.scheduleExpiry(id, (expiredId) => this.expire(expiredId));
    let taken: Awaited<ReturnType<typeof takeChosenFile>>;
    try {
      const handed = input.handedOver;
      // Thrown inside the try so that an error kept from the handover gets the same clean-up,
      // record and path-free wording as one met here.
      if (handed && !handed.ok && 'error' in handed) throw handed.error;
      const expected = handed?.ok ? handed.file : undefined;
      // A handover that failed is final: its result is used as it is and the path is not tried
      // again. Otherwise the file is taken now, held to the folder of the listing or, without one,
      // to the folder of the file handed over.
      taken = handed && !handed.ok ? handed : await takeChosenFile(input.absolutePath, input.withinFolder ?? expected?.folder);
      // Both the real path and the file identity must match the handover. A different file put at
      // the same path fails the second test, and the same file reached at another real path fails
      // the first.
      if (taken.ok && expected && !(taken.file.realPath === expected.realPath && sameFile(taken.file, expected))) taken = { ok: false, reason: 'changed' };
      if (!taken.ok) {
        throw new DocumentIntakeStateError('INTAKE_STATE_ERROR', taken.reason === 'not_file' ? 'Path is not a regular file' : CHOSEN_FILE_CHANGED_MESSAGE);
      }
    } catch (error) {
      // A file that could not be taken leaves no intake at all, unlike a failed extraction, which
      // stays listed in phase `error`.
      this.registry.delete(id);
      // The two state errors thrown above share one code, so the message tells them apart: a path
      // that is no regular file is recorded as unsupported, a changed file and any other error as
      // unreadable.
      const notRegular = error instanceof DocumentIntakeStateError && error.message !== CHOSEN_FILE_CHANGED_MESSAGE;
      this.emit('rejected', { documentKind: kind, errorCode: notRegular ? 'INTAKE_UNSUPPORTED' : 'INTAKE_UNREADABLE' });
      throw pathFreeError(error);
    }
    // Looked up again because the record may have been removed during the await. A cancel or
    // expiry keeps the record, and the returned snapshot then shows that phase.
    const record = this.registry.get(id)?.value;
    if (!record) throw new DocumentIntakeStateError('INTAKE_ALREADY_RESOLVED', 'Intake is no longer pending');
    record.sizeBytes = taken.sizeBytes;
    record.file = taken.file;
    // Not awaited: the review need not wait for a worker, and the extraction does not depend on
    // the result.
    if (kind === 'pdf') void this.supervisor.prepareStandby?.();
    const recommendations = await buildRecommendedSkills(() => this.executor.catalog.listSkills(), kind, input.workspaceKey);
    if (recommendations.length > 0) record.recommendedSkills = recommendations;
    const accepted = acceptedSkillIdsFromRecommendations(recommendations);
    if (accepted) record.acceptedSkillIds = accepted;
    // Runs on each successful begin, which keeps the settled records from piling up over a long
    // session.
    this.registry.trim((value) => SETTLED.has(value.phase), SETTLED_RETENTION_LIMIT);
    return snapshotOf(record);
  }

  /**
   * Runs the whole way from the first consent to the preview. A refused read or a failed
   * extraction is returned as a snapshot in phase `error`, while an exception on the way is
   * rethrown.
   */
  async confirmMetadata(input: ConfirmMetadataInput): Promise<DocumentIntakeSnapshot> {
    const record = this.requirePending(input.intakeId, 'metadata_review');
    record.sessionMode = input.sessionMode ?? 'enterprise';
    record.targetAgentId = input.targetAgentId ?? null;
    record.allowSourceOverwrite = input.allowSourceOverwrite === true;
    // An omitted list takes the recommended defaults. A list that was given, even an empty one, is
    // checked against the recommendations instead.
    setAccepted(
      record,
      input.acceptedSkillIds === undefined
        ? acceptedSkillIdsFromRecommendations(record.recommendedSkills)
        : filterAcceptedSkillIds(input.acceptedSkillIds, record.recommendedSkills),
    );
    // Set before the first await, so a second confirmation of the same intake fails in
    // `requirePending` and cannot start another extraction.
    record.phase = 'extracting';
    const mode = record.sessionMode;

    let grantId: string | undefined;
    try {
      if (mode === 'local_file') await this.executor.catalog.ensureLocalFileOutputRoot();
      // A cancel or expiry during the await has already set its own phase. Going on would
      // overwrite it, so the method returns what is there now; the same check follows each await
      // below.
      if (record.phase !== 'extracting') return snapshotOf(record);
      if (!record.file) throw new Error(CHOSEN_FILE_CHANGED_MESSAGE);
      const read = await readChosenFile(record.file, byteCapOf(record.documentKind, defaultRuntimeLimits()));
      if (record.phase !== 'extracting') return snapshotOf(record);
      if (!read.ok) {
        if (read.reason === 'oversize') {
          // Shows the size that broke the cap instead of the one measured when the file was taken.
          record.sizeBytes = read.sizeBytes;
          this.failExtraction(record, 'INTAKE_OVERSIZE', OVERSIZE_MESSAGE);
        } else this.failExtraction(record, 'INTAKE_UNREADABLE', read.reason === 'changed' ? CHOSEN_FILE_CHANGED_MESSAGE : 'Path is not a regular file');
        return snapshotOf(record);
      }
      // From here on the size is that of the bytes really read, which are also the bytes hashed
      // and extracted.
      record.sizeBytes = read.bytes.length;
      // The grant's snapshot is of the very bytes extracted.
      const snapshot: GrantSnapshotIdentity = { sizeBytes: read.bytes.length, mtimeMs: read.mtimeMs, sha256: sha256Hex(read.bytes), realpath: record.file.realPath };
      const grant = await this.executor.grants.mintTransientGrant({
        sessionId: record.sessionId,
        absolutePath: record.absolutePath,
        displayName: record.displayName,
        allowSourceOverwrite: record.allowSourceOverwrite,
        snapshot,
        sessionMode: mode,
      });
      grantId = grant.grantId;
      // A cancel during minting could not revoke this grant, because `record.grantId` was not set
      // yet. It has to be revoked here or it would outlive the intake.
      if (record.phase !== 'extracting') {
        this.executor.grants.revokeTransientGrant(grantId);
        return snapshotOf(record);
      }
      // Stored before the job is queued, so that a cancel or an expiry during extraction finds the
      // grant and revokes it.
      record.grantId = grantId;
      // The intake id serves as job id, which lets `cancel` stop exactly this job.
      const outcome = await this.supervisor.enqueue({ jobId: record.intakeId, fileName: record.displayName, mimeType: record.mimeType, bytes: read.bytes });
      if (record.phase !== 'extracting') {
        this.executor.grants.revokeTransientGrant(grantId);
        return snapshotOf(record);
      }
      if (!outcome.ok) {
        this.failExtraction(record, outcome.code, outcome.message);
        return snapshotOf(record);
      }
      this.emit('extraction_success', { documentKind: record.documentKind, sessionMode: mode, truncated: outcome.truncated });
      record.phase = 'preview_review';
      record.truncated = outcome.truncated;
      record.charCount = outcome.charCount;
      // A text of 5,000 characters gives a preview of its first 2,000, while `charCount` keeps the
      // count the extraction reported.
      record.previewText = outcome.text.slice(0, PREVIEW_MAX_CHARS);
      record.document = {
        grantId,
        filename: record.displayName,
        mimeType: record.mimeType,
        sizeBytes: record.sizeBytes,
        sha256: snapshot.sha256 ?? '',
        extractedAt: new Date(this.now()).toISOString(),
        truncated: outcome.truncated,
        charCount: outcome.charCount,
        text: outcome.text,
        access: { read: true, overwrite: record.allowSourceOverwrite },
      };
      this.executor.grants.registerTransientDocument({ sessionId: record.sessionId, grantId, document: record.document });
      return snapshotOf(record);
    } catch (error) {
      // A step before the job was queued failed: the intake ends here instead
      // of sitting in `extracting` until it expires.
      if (record.phase === 'extracting' && record.grantId === undefined) {
        if (grantId !== undefined) this.executor.grants.revokeTransientGrant(grantId);
        this.failExtraction(record, 'INTAKE_UNREADABLE', pathFreeErrorText(error));
      }
      // The caller gets an exception even when the record has just been put in `error`; a later
      // listing shows that state.
      throw pathFreeError(error);
    }
  }

  /**
   * The second consent. It sends nothing: it checks that the grant still holds and moves the
   * document to the ready pool, from which a turn collects it.
   */
  async confirmSend(intakeId: string): Promise<DocumentIntakeSnapshot> {
    const record = this.requirePending(intakeId, 'preview_review');
    if (!record.document) throw new DocumentIntakeStateError('INTAKE_STATE_ERROR', 'Document is not ready for send');
    if (!record.grantId) throw new DocumentIntakeStateError('INTAKE_STATE_ERROR', 'Document grant is not ready for send');
    try {
      await this.executor.grants.verifyTransientGrantForRead({ grantId: record.grantId, sessionId: record.sessionId, sessionMode: record.sessionMode });
    } catch (error) {
      // Only a `FileGrantError` means that the grant no longer stands. On any other error the
      // phase stays `preview_review`, so the same intake can be confirmed again.
      if (!(error instanceof FileGrantError)) throw pathFreeError(error);
      if (record.phase !== 'preview_review') return snapshotOf(record);
      return this.resetForReconfirmation(record, error.message);
    }
    if (record.phase !== 'preview_review' || !record.document) return snapshotOf(record);
    // What the review lets through, the next turn must carry: checked here,
    // after the await, so that confirmations of a batch count one another.
    if (!this.fitsOneTurn(record.sessionId, record.document)) {
      this.refuseForTurnLimit(record);
      return snapshotOf(record);
    }
    // No await lies between the limit check and this line. Two confirmations that finish together
    // therefore cannot both take the last free place in the turn.
    record.phase = 'ready';
    return snapshotOf(record);
  }

  /** True when the document fits one turn beside the documents of the session that are ready already. */
  private fitsOneTurn(sessionId: string, document: LocalExecutorIngestedDocument): boolean {
    // Starts with the candidate, which is still in `preview_review` and so is not added again by
    // the loop. With two documents ready in the session, the count tested is 3.
    const documents = [document];
    for (const { value } of this.registry.entries()) {
      if (value.sessionId === sessionId && value.phase === 'ready' && value.document) documents.push(value.document);
    }
    return documents.length <= LOCAL_EXECUTOR_MAX_DOCUMENTS && documentTotalsWithinLimits(documents);
  }

  /**
   * Shares its error code with a file that is too large by itself; only the message tells the two
   * apart. The text is dropped, so the document has to be taken in anew.
   */
  private refuseForTurnLimit(record: PendingIntake): void {
    this.revokeGrant(record);
    delete record.document;
    delete record.previewText;
    record.phase = 'error';
    record.errorCode = 'INTAKE_OVERSIZE';
    record.errorMessage = TURN_DOCUMENT_LIMIT_MESSAGE;
    this.emit('rejected', { ...this.kindAndMode(record), errorCode: 'INTAKE_OVERSIZE' });
  }

  /**
   * Allowed in any phase but `sent`, including `error`. It does not broadcast: the caller has the
   * returned snapshot, and `endIntakesNotOf` tells the windows itself.
   */
  cancel(intakeId: string): DocumentIntakeSnapshot {
    const record = this.registry.get(intakeId)?.value;
    if (!record) throw new DocumentIntakeStateError('INTAKE_ALREADY_RESOLVED', 'Intake is no longer pending');
    if (record.phase === 'sent') throw new DocumentIntakeStateError('INTAKE_ALREADY_RESOLVED', 'Intake already sent');
    this.revokeGrant(record);
    // Must come before the phase is changed, since the test reads the old phase. The new phase
    // then makes the waiting `confirmMetadata` stop when its await returns.
    if (record.phase === 'extracting') this.supervisor.cancelActive(record.intakeId);
    record.phase = 'cancelled';
    // `expire` does not look at the phase, so a timer left running would turn this cancelled
    // intake into an expired error.
    this.registry.clearExpiry(intakeId);
    this.emit('cancelled', this.kindAndMode(record));
    return snapshotOf(record);
  }

  /**
   * The sign-in in force is `signIn`: every intake of another that is not yet sent (in review, extracting, ready or
   * failed) is cancelled as its 取消 would, and every window is told.
   */
  endIntakesNotOf(signIn: string | undefined): void {
    for (const { value: record } of this.registry.entries()) {
      // Undefined equals undefined: when nobody is signed in, intakes that began without a key are
      // kept.
      if (record.signIn === signIn || record.phase === 'sent' || record.phase === 'cancelled') continue;
      this.cancel(record.intakeId);
      // Nothing of the ended sign-in's document stays behind for the next.
      delete record.document;
      delete record.previewText;
      this.broadcast(record);
    }
  }

  /**
   * Failed and expired intakes stay in the list so that a page can still show their error.
   */
  listPending(): DocumentIntakeSnapshot[] {
    return this.registry
      .entries()
      .filter(({ value }) => value.phase !== 'sent' && value.phase !== 'cancelled')
      .map(({ value }) => snapshotOf(value));
  }

  /**
   * Has the same side effects as the full call: an intake whose grant no longer holds is reset
   * here too, though its changed snapshot is not returned.
   */
  async getReadyDocuments(sessionId: string): Promise<LocalExecutorIngestedDocument[]> {
    return (await this.getReadyDocumentsWithState(sessionId)).documents;
  }

  /**
   * Verifies every ready document of the session first, then collects those that still hold.
   * Collected intakes stay `ready` until `markSent` is called, so a turn that fails to start can
   * collect them again.
   */
  async getReadyDocumentsWithState(sessionId: string): Promise<ReadyDocumentsWithState> {
    const selected = this.registry
      .entries()
      .map(({ value }) => value)
      .filter((record) => record.sessionId === sessionId && record.phase === 'ready' && record.document && record.grantId);
    // The checks run side by side and hand failures back as values. One unexpected error therefore
    // does not cut short the resets of the other documents.
    const checks = await Promise.all(
      selected.map(async (record) => {
        const grantId = record.grantId as string;
        try {
          await this.executor.grants.verifyTransientGrantForRead({ grantId, sessionId, sessionMode: record.sessionMode });
          return { record, grantId };
        } catch (error) {
          if (!(error instanceof FileGrantError)) return { record, grantId, failure: error };
          if (!this.holdsIn(record, 'ready')) return { record, grantId, gone: true };
          return { record, grantId, reset: await this.resetForReconfirmation(record, error.message) };
        }
      }),
    );
    const result: ReadyDocumentsWithState = { documents: [], intakeIds: [], acceptedSkillIds: [], rejectedSkillIds: [], changedSnapshots: [] };
    const accepted = new Set<string>();
    const rejected = new Set<string>();
    let budget = LOCAL_EXECUTOR_MAX_INLINE_DOCUMENT_BYTES;
    // A pass of its own, so an unexpected failure throws before any file bytes are read.
    for (const check of checks) {
      if ('failure' in check) throw pathFreeError(check.failure);
    }
    for (const check of checks) {
      if ('reset' in check && check.reset) {
        result.changedSnapshots.push(check.reset);
        continue;
      }
      const { record } = check;
      // Asked again because the record may have been cancelled or removed while other documents
      // were being verified or read.
      if ('gone' in check || !this.holdsIn(record, 'ready') || !record.document) continue;
      let document = record.document;
      // The budget is shared in registry order. With 10 bytes left and files of 6, 5 and 3, the
      // first leaves 4, the second is passed over, and the third fits and leaves 1. A file passed
      // over still goes out as text.
      if (INLINE_BYTES_EXTENSIONS.includes(extensionOfPath(record.absolutePath)) && document.sizeBytes > 0 && document.sizeBytes <= budget) {
        const bytes = await this.readInlineBytes(record, check.grantId, budget);
        if (bytes) {
          budget -= bytes.length;
          // Spread into a new object so that the encoded bytes do not stay on the record. The
          // budget counts raw bytes, although base64 turns every 3 into 4 characters.
          document = { ...document, bytesBase64: bytes.toString('base64') };
        }
      }
      result.documents.push(document);
      result.intakeIds.push(record.intakeId);
      const acceptedHere = record.acceptedSkillIds ?? [];
      for (const id of acceptedHere) accepted.add(id);
      for (const skill of record.recommendedSkills ?? []) {
        // A skill that is not available could not have been chosen, so leaving it out does not
        // count as a rejection.
        if (skill.available && !acceptedHere.includes(skill.skillId)) rejected.add(skill.skillId);
      }
    }
    result.acceptedSkillIds = [...accepted];
    result.rejectedSkillIds = [...rejected];
    return result;
  }

  /**
   * Without ids, all ready intakes of the session are marked; an empty list marks none. Passing
   * the ids that were collected keeps a document that became ready meanwhile for the next turn.
   */
  markSent(sessionId: string, intakeIds?: readonly string[]): void {
    const scope = intakeIds === undefined ? undefined : new Set(intakeIds);
    for (const { value: record } of this.registry.entries()) {
      if (record.sessionId !== sessionId || record.phase !== 'ready') continue;
      if (scope && !scope.has(record.intakeId)) continue;
      const truncated = record.truncated;
      record.phase = 'sent';
      // Only the text goes. Unlike a cancel, this does not revoke the grant.
      delete record.document;
      // Otherwise the timer would later turn a sent intake into an expired error and revoke its
      // grant.
      this.registry.clearExpiry(record.intakeId);
      this.emit('sent', { ...this.kindAndMode(record), ...(truncated === undefined ? {} : { truncated }) });
      // Every window holds the session's ready documents: each learns that this one went out.
      this.broadcast(record);
    }
  }

  /**
   * An unknown id is ignored. Only a ready intake is announced, since only those are in the pool
   * the windows hold.
   */
  removeReady(intakeId: string): void {
    const record = this.registry.get(intakeId)?.value;
    if (!record) return;
    this.revokeGrant(record);
    this.registry.delete(intakeId);
    // Broadcasts a copy marked `cancelled`, because the record itself has left the registry and
    // keeps its old phase.
    if (record.phase === 'ready') this.broadcast({ ...record, phase: 'cancelled' });
  }

  /** At most the remaining budget + 1 bytes through the grant's own checked read; none when more or unreadable. */
  private async readInlineBytes(record: PendingIntake, grantId: string, budget: number): Promise<Buffer | undefined> {
    try {
      // The extra byte shows an excess: with a budget of 100, a result of 101 bytes means the file
      // does not fit, and it is left out whole instead of being cut.
      const bytes = await this.executor.grants.readTransientGrantBytes({ grantId, sessionId: record.sessionId, sessionMode: record.sessionMode }, budget + 1);
      return bytes.length > budget ? undefined : bytes;
    } catch {
      // A failed read only costs the inline bytes; the document still goes out with its extracted
      // text.
      return undefined;
    }
  }

  /**
   * The phase alone is not enough: a record taken out by `removeReady` still says `ready`, so the
   * registry must also hold this very object.
   */
  private holdsIn(record: PendingIntake, phase: IntakePhase): boolean {
    return this.registry.get(record.intakeId)?.value === record && record.phase === phase;
  }

  /**
   * Sends an intake back to the first consent because its grant no longer stands. Everything up to
   * the new phase happens before the await, so no turn can pick up the stale document meanwhile.
   */
  private async resetForReconfirmation(record: PendingIntake, message: string): Promise<DocumentIntakeSnapshot> {
    this.revokeGrant(record);
    delete record.document;
    delete record.previewText;
    delete record.truncated;
    delete record.charCount;
    delete record.errorCode;
    delete record.errorMessage;
    setAccepted(record, acceptedSkillIdsFromRecommendations(record.recommendedSkills));
    record.phase = 'metadata_review';
    let unreadable = false;
    const size = record.file ? await chosenFileSize(record.file) : undefined;
    if (size !== undefined) record.sizeBytes = size;
    else {
      unreadable = true;
      // A cancel or expiry during the size check has set its own phase, which must not be replaced
      // by this error.
      if (record.phase === 'metadata_review') {
        record.phase = 'error';
        record.errorCode = 'INTAKE_UNREADABLE';
        record.errorMessage = message || 'Document changed and cannot be read';
      }
    }
    this.emit('stale_reconfirm', { ...this.kindAndMode(record), ...(unreadable ? { errorCode: 'INTAKE_UNREADABLE' as const } : {}) });
    return snapshotOf(record);
  }

  /**
   * The order decides which error the caller sees: unknown intake, then expired, then wrong phase.
   * An intake past its time is reported as expired even if its phase is wrong too.
   */
  private requirePending(intakeId: string, expected: IntakePhase): PendingIntake {
    const entry = this.registry.get(intakeId);
    if (!entry) throw new DocumentIntakeStateError('INTAKE_ALREADY_RESOLVED', 'Intake is no longer pending');
    // Does not rely on the timer, which may fire late. The exact moment of expiry already counts
    // as expired.
    if (entry.expiresAt <= this.now()) {
      this.expire(intakeId);
      throw new DocumentIntakeStateError('INTAKE_EXPIRED', 'Intake expired');
    }
    if (entry.value.phase !== expected) {
      throw new DocumentIntakeStateError('INTAKE_STATE_ERROR', `Expected intake phase ${expected}, got ${entry.value.phase}`);
    }
    return entry.value;
  }

  /**
   * Keeps the record, in phase `error`, so that it can still be listed. It broadcasts because a
   * timer has no caller to give a snapshot to.
   */
  private expire(intakeId: string): void {
    const record = this.registry.get(intakeId)?.value;
    if (!record) return;
    this.revokeGrant(record);
    record.phase = 'error';
    record.errorCode = 'INTAKE_EXPIRED';
    record.errorMessage = 'Document intake expired';
    this.registry.clearExpiry(intakeId);
    this.emit('expired', this.kindAndMode(record));
    this.broadcast(record);
  }

  /** Tells every window of the intake's new state. */
  private broadcast(record: PendingIntake): void {
    const snapshot = snapshotOf(record);
    try {
      this.listener?.(snapshot);
    } catch {
      // A failing broadcaster never changes the intake.
    }
  }

  /**
   * Does not broadcast; `confirmMetadata` returns the snapshot or throws right after.
   */
  private failExtraction(record: PendingIntake, code: LocalExecutorIntakeErrorCode, message: string): void {
    this.revokeGrant(record);
    record.phase = 'error';
    record.errorCode = code;
    record.errorMessage = message;
    this.emit('extraction_failed', { documentKind: record.documentKind, sessionMode: record.sessionMode, errorCode: code });
  }

  private revokeGrant(record: PendingIntake): void {
    if (record.grantId === undefined) return;
    this.executor.grants.revokeTransientGrant(record.grantId);
    // Forgetting the id makes a second call do nothing, so each path that ends an intake may call
    // this without asking first.
    delete record.grantId;
  }

  /**
   * The mode is unknown until the metadata is confirmed, so an intake that ends before that is
   * recorded without one.
   */
  private kindAndMode(record: PendingIntake): Omit<DocumentIntakeRecordInput, 'outcome'> {
    return record.sessionMode === undefined ? { documentKind: record.documentKind } : { documentKind: record.documentKind, sessionMode: record.sessionMode };
  }

  private emit(outcome: DocumentIntakeOutcome, fields: Omit<DocumentIntakeRecordInput, 'outcome'> = {}): void {
    if (!this.onOutcome) return;
    const event: DocumentIntakeRecordInput = { outcome };
    // Fields that are undefined are left out, so an event has no empty keys.
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (event as unknown as Record<string, unknown>)[key] = value;
    try {
      this.onOutcome(event);
    } catch {
      // Recording never changes the course of an intake.
    }
  }
}

/**
 * An empty list is truthy and is stored as "none accepted"; only undefined removes the field.
 */
function setAccepted(record: { acceptedSkillIds?: string[] }, ids: string[] | undefined): void {
  if (ids) record.acceptedSkillIds = ids;
  else delete record.acceptedSkillIds;
}

