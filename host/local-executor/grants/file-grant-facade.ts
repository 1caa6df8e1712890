import type { LocalExecutorIngestedDocument, LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import { type FileGrant, type FileGrantScopeIdentity, type FileGrantStore, type GrantSnapshotIdentity } from './file-grant-store.js';
import { captureFileSnapshot } from '../../base/user-files/choosing.js';

/**
 * How the rest of the host creates, checks and revokes file grants without
 * reaching the grant store itself, and where the text that document intake
 * extracted from a granted file is kept for the agent's reads of that grant.
 * Every operation binds its grants to the scope resolved anew at that moment.
 */

/** Answers the current endpoint identity and mode; read anew for every grant operation. */
export type FileGrantScopeResolver = () => Promise<FileGrantScopeIdentity>;

export const UNKNOWN_ENDPOINT_IDENTITY = 'unknown-endpoint';

/** The scope without a resolver: no endpoint identity, enterprise mode. */
export const defaultFileGrantScopeResolver: FileGrantScopeResolver = async () => ({
  endpointIdentity: UNKNOWN_ENDPOINT_IDENTITY,
  mode: 'enterprise',
});

/** The text of an intake document kept under its grant, in memory only. */
export interface DocumentTextGrant {
  sessionId: string;
  displayName: string;
  mimeType: string;
  text: string;
  truncated: boolean;
}

export interface MintFileGrantInput {
  sessionId: string;
  absolutePath: string;
  displayName: string;
  allowSourceOverwrite: boolean;
  snapshot?: GrantSnapshotIdentity;
  sessionMode?: LocalExecutorSessionMode;
}

export interface RegisterTransientDocumentInput {
  sessionId: string;
  grantId: string;
  document: LocalExecutorIngestedDocument;
}

export interface VerifyTransientGrantInput {
  grantId: string;
  sessionId: string;
  sessionMode?: LocalExecutorSessionMode;
}

export class FileGrantFacade {
  /** Grant id to the stored document text; no size limit of its own, swept at each registration. */
  readonly documentTextGrants = new Map<string, DocumentTextGrant>();

  constructor(
    readonly grantStore: FileGrantStore,
    private readonly resolveFileGrantScope: FileGrantScopeResolver = defaultFileGrantScopeResolver,
  ) {}

  /** The resolver's scope, its mode replaced by the operation's session mode when one is given. */
  async fileGrantScopeFor(sessionMode?: LocalExecutorSessionMode): Promise<FileGrantScopeIdentity> {
    const scope = await this.resolveFileGrantScope();
    return sessionMode === undefined ? scope : { ...scope, mode: sessionMode };
  }

  async mintFileGrant(input: MintFileGrantInput): Promise<FileGrant> {
    const snapshot = input.snapshot ?? (await captureFileSnapshot(input.absolutePath));
    const scope = await this.fileGrantScopeFor(input.sessionMode);
    return this.grantStore.mint({
      sessionId: input.sessionId,
      scope,
      absolutePath: input.absolutePath,
      snapshot,
      displayName: input.displayName,
      allowSourceOverwrite: input.allowSourceOverwrite,
    });
  }

  mintTransientGrant(input: MintFileGrantInput): Promise<FileGrant> {
    return this.mintFileGrant(input);
  }

  registerTransientDocument(input: RegisterTransientDocumentInput): void {
    for (const grantId of this.documentTextGrants.keys()) {
      if (!this.grantStore.isActive(grantId)) this.documentTextGrants.delete(grantId);
    }
    this.documentTextGrants.set(input.grantId, {
      sessionId: input.sessionId,
      displayName: input.document.filename,
      mimeType: input.document.mimeType,
      text: input.document.text,
      truncated: input.document.truncated,
    });
  }

  revokeTransientGrant(grantId: string): void {
    this.documentTextGrants.delete(grantId);
    this.grantStore.revoke(grantId);
  }

  revokeSessionGrants(sessionId: string): void {
    for (const [grantId, text] of this.documentTextGrants) {
      if (text.sessionId === sessionId) this.documentTextGrants.delete(grantId);
    }
    this.grantStore.revokeSession(sessionId);
  }

  revokeAllSessionGrants(): void {
    this.documentTextGrants.clear();
    this.grantStore.revokeAll();
  }

  async verifyTransientGrantForRead(input: VerifyTransientGrantInput): Promise<void> {
    const scope = await this.fileGrantScopeFor(input.sessionMode);
    await this.grantStore.verifyForRead({ grantId: input.grantId, sessionId: input.sessionId, scope });
  }

  /** The grant's checks, then at most `maxBytes` bytes of the granted file through one handle. */
  async readTransientGrantBytes(input: VerifyTransientGrantInput, maxBytes: number): Promise<Buffer> {
    const scope = await this.fileGrantScopeFor(input.sessionMode);
    const { bytes } = await this.grantStore.readVerified({ grantId: input.grantId, sessionId: input.sessionId, scope }, maxBytes);
    return bytes;
  }
}
