import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { CredentialPersistence } from '../../shared/config/types.js';
import { OWNER_ONLY_FILE_MODE, readJsonFile, storeJsonText, writeFileAtomic } from '../persist/atomic-json-file.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import { CredentialStoreUnreadableError, CredentialVaultRules } from './credential-vault-contract.js';
import { isRecord } from '../../shared/json.js';

/** Suffix that turns the settings path into the vault path. */
export const CREDENTIAL_VAULT_SUFFIX = '.credentials.json';

export function getCredentialVaultPath(configPath: string): string {
  return `${configPath}${CREDENTIAL_VAULT_SUFFIX}`;
}

export interface SafeStorageCredentialVaultOptions {
  vaultPath: string;
  /** The OS's per-user encryption service. */
  safeStorage: SecretProtection;
  now?: () => number;
  randomId?: () => string;
}

interface VaultRecord {
  ciphertext: string;
  updatedAt: string;
}

/** The vault file in memory; a map keeps first-written order and takes any reference as a key. */
interface VaultFile {
  version: 1;
  records: Map<string, VaultRecord>;
}

function parseVaultFile(value: unknown): VaultFile {
  const file: VaultFile = { version: 1, records: new Map() };
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.records)) return file;
  for (const [ref, record] of Object.entries(value.records)) {
    if (!isRecord(record) || typeof record.ciphertext !== 'string') continue;
    file.records.set(ref, { ciphertext: record.ciphertext, updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '' });
  }
  return file;
}

function vaultFileJson(file: VaultFile): unknown {
  // Object.fromEntries defines own members, so even a reference named like a
  // built-in member of objects is written as an ordinary record.
  return { version: file.version, records: Object.fromEntries(file.records) };
}

/**
 * Keeps secrets encrypted with the OS's per-user protection in one JSON file
 * beside the settings file, or in memory for this session when the OS cannot
 * encrypt. The file never holds a secret in the clear. The vault does not order
 * its own operations: its one caller, the settings store, runs its changes one
 * at a time.
 */
export class SafeStorageCredentialVault extends CredentialVaultRules {
  private readonly vaultPath: string;
  private readonly safeStorage: SecretProtection;
  private readonly now: () => number;
  private readonly randomId: () => string;

  constructor(options: SafeStorageCredentialVaultOptions) {
    super();
    this.vaultPath = options.vaultPath;
    this.safeStorage = options.safeStorage;
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
  }

  protected encryptionAvailable(): boolean {
    return this.safeStorage.isEncryptionAvailable();
  }

  protected async readFileSecret(ref: string): Promise<string> {
    const file = await this.readFile();
    const record = file.records.get(ref);
    if (!record || !record.ciphertext) return '';
    const bytes = new Uint8Array(Buffer.from(record.ciphertext, 'base64'));
    return this.safeStorage.decryptString(bytes).trim();
  }

  protected async writeFileSecret(ref: string, secret: string): Promise<void> {
    const file = await this.readFile();
    const ciphertext = Buffer.from(this.safeStorage.encryptString(secret)).toString('base64');
    file.records.set(ref, { ciphertext, updatedAt: new Date(this.now()).toISOString() });
    await this.persistFile(file);
  }

  protected async deleteFileSecret(ref: string): Promise<void> {
    const file = await this.readFile();
    if (!file.records.delete(ref)) return;
    await this.persistFile(file);
  }

  /** A missing file is empty; an unreadable or malformed one fails, and is left as it is. */
  private async readFile(): Promise<VaultFile> {
    const read = await readJsonFile(this.vaultPath);
    switch (read.kind) {
      case 'missing':
        return parseVaultFile(undefined);
      case 'ok':
        return parseVaultFile(read.value);
      default:
        throw new CredentialStoreUnreadableError(read.error);
    }
  }

  private async persistFile(file: VaultFile): Promise<void> {
    await writeFileAtomic(this.vaultPath, storeJsonText(vaultFileJson(file)), {
      mode: OWNER_ONLY_FILE_MODE,
      tempPath: `${this.vaultPath}.${this.randomId()}.tmp`,
    });
    await fs.chmod(this.vaultPath, OWNER_ONLY_FILE_MODE).catch(() => undefined);
  }
}
