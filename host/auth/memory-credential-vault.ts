/**
 * A credential vault held in memory, for tests of the services above the vault.
 * It follows the vault's reference rules exactly ("session:" references live in
 * memory only, `getPersistence` judges the reference alone, `readBackendToken`
 * answers only for the two token references, values and written references are
 * trimmed) and stands in for the file with a record map whose failures a test
 * can switch on: a file that cannot be loaded, a write that fails, a record that
 * cannot be decrypted.
 */
import { CredentialStoreUnreadableError, CredentialVaultRules } from './credential-vault-contract.js';

interface MemoryVaultRecord {
  secret: string;
  updatedAt: string;
  /** Set by a test: decrypting this record fails. */
  undecryptable?: boolean;
}

export interface MemoryCredentialVaultOptions {
  /** Whether the OS could encrypt; a write asks anew every time. Default true. */
  encryptionAvailable?: boolean;
  now?: () => number;
}

export class MemoryCredentialVault extends CredentialVaultRules {
  /** Stands in for the vault file: reference → record, in first-written order. */
  private readonly fileRecords: Map<string, MemoryVaultRecord>;
  private encryptionAvailable_: boolean;
  private readonly now: () => number;
  private loadError: Error | undefined;
  private persistErrors: Error[] = [];
  /** How many times the stand-in file was rewritten. */
  fileWrites = 0;

  constructor(options: MemoryCredentialVaultOptions = {}, fileRecords: Map<string, MemoryVaultRecord> = new Map()) {
    super();
    this.encryptionAvailable_ = options.encryptionAvailable ?? true;
    this.now = options.now ?? Date.now;
    this.fileRecords = fileRecords;
  }

  /** A vault of a new process over the same file: file records survive, session secrets do not. */
  afterRestart(options: MemoryCredentialVaultOptions = {}): MemoryCredentialVault {
    const copy = new Map([...this.fileRecords].map(([ref, record]) => [ref, { ...record }]));
    return new MemoryCredentialVault({ encryptionAvailable: this.encryptionAvailable_, now: this.now, ...options }, copy);
  }

  setEncryptionAvailable(available: boolean): void {
    this.encryptionAvailable_ = available;
  }

  /** Every operation that loads the file fails with `error` (an unreadable or unparsable file) until `repairFile`. */
  setFileUnreadable(error: Error = new Error('Unexpected token } in JSON')): void {
    this.loadError = error;
  }

  repairFile(): void {
    this.loadError = undefined;
  }

  /** The next file write fails with `error`; the records stay as they were. */
  failNextFileWrite(error: Error = new Error('EIO: i/o error, write')): void {
    this.persistErrors.push(error);
  }

  markUndecryptable(ref: string): void {
    const record = this.fileRecords.get(ref);
    if (record) record.undecryptable = true;
  }

  /** The secrets the file holds now, by reference, in file order. */
  storedSecrets(): Map<string, string> {
    return new Map([...this.fileRecords].map(([ref, record]) => [ref, record.secret]));
  }

  sessionReferences(): string[] {
    return [...this.sessionSecrets.keys()];
  }

  protected encryptionAvailable(): boolean {
    return this.encryptionAvailable_;
  }

  protected async readFileSecret(ref: string): Promise<string> {
    const record = this.loadFile().get(ref);
    if (!record || record.secret === '') return '';
    if (record.undecryptable) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return record.secret.trim();
  }

  protected async writeFileSecret(ref: string, secret: string): Promise<void> {
    const records = this.loadFile();
    records.set(ref, { secret, updatedAt: new Date(this.now()).toISOString() });
    this.persistFile(records);
  }

  protected async deleteFileSecret(ref: string): Promise<void> {
    const records = this.loadFile();
    if (!records.has(ref)) return;
    records.delete(ref);
    this.persistFile(records);
  }

  /** A working copy, as loading the file gives one; only `persistFile` makes it the file. */
  private loadFile(): Map<string, MemoryVaultRecord> {
    if (this.loadError) throw new CredentialStoreUnreadableError(this.loadError);
    return new Map([...this.fileRecords].map(([ref, record]) => [ref, { ...record }]));
  }

  private persistFile(records: Map<string, MemoryVaultRecord>): void {
    const error = this.persistErrors.shift();
    if (error) throw error;
    this.fileRecords.clear();
    for (const [ref, record] of records) this.fileRecords.set(ref, record);
    this.fileWrites += 1;
  }
}
