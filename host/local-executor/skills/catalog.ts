/**
 * The host's record of which local skills exist and which of them the user
 * switched on. Skills are discovered afresh from the bundled skill root on
 * every query; the user's two decisions per skill, enabled and consented, live
 * in one small JSON file beside the settings file. A skill counts as switched
 * on only with both flags literally true and a manifest without issues: only
 * such skills are sent to the backend and allowed to use a primitive.
 *
 * Roots stored in the file are discarded whenever it is read; the one root
 * ever scanned is the bundled root, built from the configured folder.
 */
import { createHash } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  isLocalExecutorSessionIngestionPayload,
  LOCAL_EXECUTOR_DOMAIN,
  LOCAL_EXECUTOR_MAX_WRITE_BYTES,
  LOCAL_EXECUTOR_SESSION_PAYLOAD_VERSION,
  type DelegatedLocalToolCallEvent,
  type ExecutorReadinessMap,
  type LocalExecutorBundledScriptCatalogEntry,
  type LocalExecutorPrimitive,
  type LocalExecutorReferenceManifestItem,
  type LocalExecutorRootPolicy,
  type LocalExecutorSelectedFile,
  type LocalExecutorSessionIngestionPayload,
  type LocalExecutorSkillIngestion,
} from '../../../shared/local-executor/contract.js';
import { isRecord } from '../../../shared/json.js';
import type {
  IpcLocalExecutorConsentInput,
  IpcLocalExecutorRootInput,
  IpcLocalExecutorRootSummary,
  IpcLocalExecutorSessionPayloadInput,
  IpcLocalExecutorSkillSummary,
  IpcLocalExecutorToggleSkillInput,
} from '../../../shared/ipc/local-executor-records.js';
import { BUNDLED_SKILL_ROOT_ID, createBundledSkillRoot, listBundledSkillPaths, resolveBundledSkillsRootPath } from '../../bundled-skills/skill-root.js';
import { moveAsideCorrupt, readJsonFile, writeJsonFileAtomic } from '../../persist/atomic-json-file.js';
import { SerialQueue } from '../../persist/serial-queue.js';
import { loadBundledScriptManifest } from '../../script-runner/manifest.js';
import { normalizePrimitiveList, resolveRootRealPath } from '../../base/path-policy.js';
import { SelectedFileRegistry, selectedFileWireRecord, type RegisteredSelectedFile } from './selected-files.js';
import { SessionPayloadError, assertDocumentLimits, capabilityManifestFor, projectBundledScriptCatalog } from './session-payload.js';
import { readLocalSkillManifest } from './manifest.js';
import type { LocalExecutorRoot, LocalSkillManifest, LocalSkillState, PersistedLocalExecutorConfig } from '../../bundled-skills/skill-records.js';

export { mediaTypeFor } from '../../base/media-types.js';

/** The policy of an added root and the read and write cap callers fall back on. */
export const DEFAULT_ROOT_POLICY: Readonly<Required<LocalExecutorRootPolicy>> = Object.freeze({
  allowedPrimitives: ['listDirectory', 'readFile', 'readSkillFile', 'writeFile'] as LocalExecutorPrimitive[],
  maxFileBytes: LOCAL_EXECUTOR_MAX_WRITE_BYTES,
});

export const MAX_REFERENCE_MANIFEST_ITEMS = 1_000;
export const MAX_REFERENCE_MANIFEST_TOTAL_BYTES = 10_485_760;
/** Added to a skill's errors when its reference listing was cut. */
export const REFERENCE_LISTING_CUT_MESSAGE = 'References manifest exceeds local executor listing limits';
const IMPORT_FOLDER_PREFIX = '.kivo-import-';

export const CATALOG_MESSAGES = {
  rootNotFound: 'Local executor root not found',
  skillNotFound: 'Local skill not found',
  unbound: 'Delegated tool call is not bound to a local skill',
  notAllowed: 'Primitive is not allowed by skill capability policy',
} as const;

export interface ReferenceListing {
  items: LocalExecutorReferenceManifestItem[];
  cut: boolean;
}

export interface LocalSkillCatalogOptions {
  /** The bundled skills folder. Absent: the default folder; null: no bundled root at all. */
  bundledSkillsRootPath?: string | null;
  /** The manifest read for the payload's script catalog. Absent: "manifest.json" beside the skills folder; null: none. */
  bundledSkillsManifestPath?: string | null;
  /** The Local File Mode output folder; default `~/Documents/RidaZive`. */
  outputDirectory?: string;
  /** Warnings, tagged "[local-executor]"; default the console. */
  warn?: (line: string) => void;
  now?: () => number;
}

export interface BuildSessionPayloadInput extends IpcLocalExecutorSessionPayloadInput {
  executorReadiness?: ExecutorReadinessMap;
}

export function defaultConfig(): PersistedLocalExecutorConfig {
  return { version: 1, roots: [], skillState: Object.create(null) as Record<string, LocalSkillState> };
}

/**
 * The catalog record of a decoded file: the default when it is not an object
 * with a `roots` list and a `skillState` object; roots never survive, and a
 * flag is true only when it is literally true.
 */
export function parseConfig(value: unknown): PersistedLocalExecutorConfig | undefined {
  if (!isRecord(value) || !Array.isArray(value.roots) || !isRecord(value.skillState)) return undefined;
  const config = defaultConfig();
  for (const [skillId, state] of Object.entries(value.skillState)) {
    if (!isRecord(state)) continue;
    config.skillState[skillId] = { enabled: state.enabled === true, consented: state.consented === true };
  }
  return config;
}

/** "root-" and the first 16 hex digits of SHA-256 of the root's real path. */
export function stableRootId(realPath: string): string {
  return `root-${createHash('sha256').update(realPath, 'utf8').digest('hex').slice(0, 16)}`;
}

/** Known names only, first-seen order; `runBundledScript` only for the bundled source. */
export function normalizePolicy(policy: Partial<LocalExecutorRootPolicy> | undefined, source: 'user' | 'builtin' = 'user'): LocalExecutorRootPolicy {
  const names = normalizePrimitiveList(policy?.allowedPrimitives ?? DEFAULT_ROOT_POLICY.allowedPrimitives);
  return {
    allowedPrimitives: source === 'builtin' ? names : names.filter((name) => name !== 'runBundledScript'),
    maxFileBytes: policy?.maxFileBytes ?? DEFAULT_ROOT_POLICY.maxFileBytes,
  };
}

function isSwitchedOn(state: LocalSkillState | undefined): boolean {
  return state?.enabled === true && state.consented === true;
}

/**
 * The files below a skill's references folder, depth first in listing order,
 * until 1,000 files or 10 MiB: the file that would pass either bound cuts the
 * listing there. A folder or file that cannot be examined ends the walk
 * without cutting it.
 */
export async function listReferenceManifest(referencesPath: string | null): Promise<ReferenceListing> {
  const listing: ReferenceListing = { items: [], cut: false };
  if (!referencesPath) return listing;
  let total = 0;
  const walk = async (directory: string, prefix: string): Promise<boolean> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      const full = path.join(directory, entry.name);
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!(await walk(full, relative))) return false;
      } else if (entry.isFile()) {
        let size: number;
        try {
          size = (await fs.lstat(full)).size;
        } catch {
          return false;
        }
        if (listing.items.length >= MAX_REFERENCE_MANIFEST_ITEMS || total + size > MAX_REFERENCE_MANIFEST_TOTAL_BYTES) {
          listing.cut = true;
          return false;
        }
        total += size;
        listing.items.push({ path: relative, sizeBytes: size });
      }
    }
    return true;
  };
  await walk(referencesPath, '');
  return listing;
}

/** The candidate folders of a user root: the root itself when it holds a SKILL.md, then its subfolders. */
async function listCandidateSkillPaths(rootPath: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(rootPath, { withFileTypes: true });
  } catch {
    return [];
  }
  const candidates: string[] = [];
  if (entries.some((entry) => entry.isFile() && (entry.name === 'SKILL.md' || entry.name === 'skill.md'))) candidates.push(rootPath);
  for (const entry of entries) {
    if (entry.isDirectory() && !entry.name.startsWith(IMPORT_FOLDER_PREFIX)) candidates.push(path.join(rootPath, entry.name));
  }
  return candidates;
}

export class LocalSkillCatalog {
  readonly configPath: string;
  readonly bundledSkillsRootPath: string | null;
  readonly bundledSkillsManifestPath: string | null;
  readonly outputDirectory: string;
  private readonly queue = new SerialQueue();
  private readonly selectedFiles = new SelectedFileRegistry();
  private readonly warn: (line: string) => void;
  private readonly now: () => number;

  constructor(configPath: string, options: LocalSkillCatalogOptions = {}) {
    this.configPath = configPath;
    this.bundledSkillsRootPath = 'bundledSkillsRootPath' in options ? (options.bundledSkillsRootPath ?? null) : resolveBundledSkillsRootPath();
    const skillsRoot = this.bundledSkillsRootPath;
    this.bundledSkillsManifestPath =
      skillsRoot === null
        ? null
        : 'bundledSkillsManifestPath' in options
          ? (options.bundledSkillsManifestPath ?? null)
          : path.join(path.dirname(skillsRoot), 'manifest.json');
    this.outputDirectory = options.outputDirectory ?? path.join(os.homedir(), 'Documents', 'RidaZive');
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.now = options.now ?? Date.now;
  }

  // The file.

  /** Never fails: a missing, unreadable or malformed file reads as the default catalog. */
  async readConfig(): Promise<PersistedLocalExecutorConfig> {
    const read = await readJsonFile(this.configPath);
    return (read.kind === 'ok' ? parseConfig(read.value) : undefined) ?? defaultConfig();
  }

  /**
   * One change, queued behind the others: read the file afresh, apply, write
   * it whole through a temporary file. A file that does not parse is moved
   * aside before the change replaces it; a failing change writes nothing.
   */
  private updateConfig<T>(change: (config: PersistedLocalExecutorConfig) => Promise<T> | T): Promise<T> {
    return this.queue.run(async () => {
      const read = await readJsonFile(this.configPath);
      const parsed = read.kind === 'ok' ? parseConfig(read.value) : undefined;
      const config = parsed ?? defaultConfig();
      const result = await change(config);
      if (!parsed && (read.kind === 'malformed' || read.kind === 'ok')) {
        const aside = await moveAsideCorrupt(this.configPath, this.now());
        if (aside) this.warn(`[local-executor] the skill catalog file did not parse; kept it as ${path.basename(aside)} and wrote a fresh one`);
      }
      await writeJsonFileAtomic(this.configPath, config);
      return result;
    });
  }

  /** Resolves once every change queued so far has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  // Roots.

  /** The bundled root record, made anew from the configured folder; none without one. */
  bundledRoot(): LocalExecutorRoot | undefined {
    return this.bundledSkillsRootPath === null ? undefined : createBundledSkillRoot(this.bundledSkillsRootPath);
  }

  findRoot(config: PersistedLocalExecutorConfig, rootId: string): LocalExecutorRoot | undefined {
    const persisted = config.roots.find((root) => root.id === rootId);
    if (persisted) return persisted;
    const bundled = this.bundledRoot();
    return bundled && rootId === bundled.id ? bundled : undefined;
  }

  async listRoots(): Promise<IpcLocalExecutorRootSummary[]> {
    const config = await this.readConfig();
    return Promise.all(config.roots.map((root) => this.rootSummary(root)));
  }

  async rescanRoot(rootId: string): Promise<IpcLocalExecutorRootSummary> {
    const config = await this.readConfig();
    const root = config.roots.find((candidate) => candidate.id === rootId);
    if (!root) throw new Error(CATALOG_MESSAGES.rootNotFound);
    return this.rootSummary(root);
  }

  /** Records a folder as a user root; the record is written, yet discarded by the next read. */
  async addRoot(input: IpcLocalExecutorRootInput): Promise<IpcLocalExecutorRootSummary> {
    const resolved = await resolveRootRealPath(input.path);
    if (!resolved.ok) throw new Error(resolved.message);
    const root = await this.updateConfig((config) => {
      const id = stableRootId(resolved.path);
      const existing = config.roots.find((candidate) => candidate.id === id);
      if (existing) return existing;
      const added: LocalExecutorRoot = {
        id,
        path: resolved.path,
        trustState: 'trusted',
        enabled: true,
        source: 'user',
        policy: normalizePolicy(input.policy, 'user'),
      };
      config.roots.push(added);
      return added;
    });
    return this.rootSummary(root);
  }

  async removeRoot(rootId: string): Promise<{ ok: true }> {
    return this.updateConfig(async (config) => {
      config.roots = config.roots.filter((root) => root.id !== rootId);
      const known = new Set((await this.readAllManifests(config)).map((manifest) => manifest.id));
      for (const skillId of Object.keys(config.skillState)) if (!known.has(skillId)) delete config.skillState[skillId];
      return { ok: true as const };
    });
  }

  private async rootSummary(root: LocalExecutorRoot): Promise<IpcLocalExecutorRootSummary> {
    const base = { id: root.id, path: root.path, trusted: root.trustState === 'trusted', enabled: root.enabled, policy: root.policy };
    const resolved = await resolveRootRealPath(root.path);
    if (!resolved.ok) return { ...base, discoveredSkillCount: 0, errors: [resolved.message] };
    const manifests = await this.readRootManifests(root);
    return { ...base, discoveredSkillCount: manifests.filter((manifest) => manifest.issues.length === 0).length, errors: [] };
  }

  // Skills.

  private async readRootManifests(root: LocalExecutorRoot): Promise<LocalSkillManifest[]> {
    if (!root.enabled || root.trustState !== 'trusted') return [];
    const [candidates, rootReal] = await Promise.all([
      root.source === 'builtin' ? listBundledSkillPaths(root.path) : listCandidateSkillPaths(root.path),
      resolveRootRealPath(root.path),
    ]);
    const resolved = rootReal.ok ? { rootRealPath: rootReal.path } : {};
    return Promise.all(
      candidates.map((skillPath) => readLocalSkillManifest({ rootId: root.id, rootPath: root.path, skillPath, rootPolicy: root.policy, ...resolved })),
    );
  }

  /** Every manifest of every root, in root order, issues included; read from disk on every call. */
  async readAllManifests(config: PersistedLocalExecutorConfig): Promise<LocalSkillManifest[]> {
    const bundled = this.bundledRoot();
    const roots = bundled ? [...config.roots, bundled] : config.roots;
    return (await Promise.all(roots.map((root) => this.readRootManifests(root)))).flat();
  }

  async findManifest(config: PersistedLocalExecutorConfig, rootId: string, skillId: string): Promise<LocalSkillManifest> {
    const manifest = (await this.readAllManifests(config)).find((candidate) => candidate.rootId === rootId && candidate.id === skillId);
    if (!manifest) throw new Error(CATALOG_MESSAGES.skillNotFound);
    return manifest;
  }

  skillStateKey(skillId: string): string {
    return skillId;
  }

  /**
   * Allows the call when one of the skills it is bound to lies under the root,
   * has no issues, keeps the primitive after narrowing and is switched on in
   * the given record.
   */
  async assertPrimitiveAllowed(
    config: PersistedLocalExecutorConfig,
    rootId: string,
    primitive: LocalExecutorPrimitive,
    call: Pick<DelegatedLocalToolCallEvent, 'skillIds'>,
  ): Promise<void> {
    const bound = new Set(call.skillIds ?? []);
    if (bound.size === 0) throw new Error(CATALOG_MESSAGES.unbound);
    const manifests = await this.readAllManifests(config);
    const allowed = manifests.some(
      (manifest) =>
        manifest.rootId === rootId &&
        manifest.issues.length === 0 &&
        bound.has(manifest.id) &&
        manifest.narrowedPrimitives.includes(primitive) &&
        isSwitchedOn(config.skillState[this.skillStateKey(manifest.id)]),
    );
    if (!allowed) throw new Error(CATALOG_MESSAGES.notAllowed);
  }

  async listSkills(): Promise<IpcLocalExecutorSkillSummary[]> {
    const config = await this.readConfig();
    const manifests = await this.readAllManifests(config);
    return Promise.all(manifests.map((manifest) => this.skillSummary(config, manifest)));
  }

  setSkillEnabled(input: IpcLocalExecutorToggleSkillInput): Promise<IpcLocalExecutorSkillSummary> {
    return this.changeSkillState(input.rootId, input.skillId, (previous) => ({ enabled: input.enabled, consented: previous?.consented ?? false }));
  }

  /** Withdrawing consent also switches the skill off; granting it never switches the skill on. */
  setSkillConsent(input: IpcLocalExecutorConsentInput): Promise<IpcLocalExecutorSkillSummary> {
    return this.changeSkillState(input.rootId, input.skillId, (previous) => ({
      enabled: input.consented ? (previous?.enabled ?? false) : false,
      consented: input.consented,
    }));
  }

  private changeSkillState(rootId: string, skillId: string, next: (previous: LocalSkillState | undefined) => LocalSkillState): Promise<IpcLocalExecutorSkillSummary> {
    return this.updateConfig(async (config) => {
      const manifest = await this.findManifest(config, rootId, skillId);
      const key = this.skillStateKey(manifest.id);
      config.skillState[key] = next(config.skillState[key]);
      return this.skillSummary(config, manifest);
    });
  }

  private async skillSummary(config: PersistedLocalExecutorConfig, manifest: LocalSkillManifest): Promise<IpcLocalExecutorSkillSummary> {
    const state = config.skillState[this.skillStateKey(manifest.id)];
    const listing = await listReferenceManifest(manifest.referencesPath);
    const errors = manifest.issues.map((issue) => issue.message);
    if (listing.cut) errors.push(REFERENCE_LISTING_CUT_MESSAGE);
    return {
      id: manifest.id,
      rootId: manifest.rootId,
      source: manifest.rootId === BUNDLED_SKILL_ROOT_ID ? 'builtin' : 'user',
      name: manifest.name,
      relativePath: manifest.relativePath,
      enabled: state?.enabled === true,
      consented: state?.consented === true,
      declaredPrimitives: manifest.declaredPrimitives,
      narrowedPrimitives: manifest.narrowedPrimitives,
      skillMarkdown: manifest.skillMarkdown,
      references: listing.items,
      referenceCount: listing.items.length,
      errors,
    };
  }

  // Picked files.

  registerSelectedFiles(input: { sessionId: string; absolutePaths: readonly string[] }): Promise<LocalExecutorSelectedFile[]> {
    return this.selectedFiles.register(input.sessionId, input.absolutePaths);
  }

  getSelectedFile(fileId: string): RegisteredSelectedFile | undefined {
    return this.selectedFiles.get(fileId);
  }

  // The session payload.

  /**
   * The backend's whole picture of what the desktop offers this session,
   * built afresh from disk. Rejects "LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED"
   * for too many or too large documents, and "LOCAL_EXECUTOR_PAYLOAD_INVALID"
   * when the result would not pass the contract's acceptance check (a
   * malformed document, say), so a bad payload never reaches the backend.
   */
  async buildSessionPayload(input: BuildSessionPayloadInput): Promise<LocalExecutorSessionIngestionPayload> {
    const config = await this.readConfig();
    const manifests = await this.readAllManifests(config);
    const rejected = new Set(input.rejectedSkillIds ?? []);
    const included: Array<{ manifest: LocalSkillManifest; root: LocalExecutorRoot }> = [];
    for (const manifest of manifests) {
      if (rejected.has(manifest.id) || manifest.issues.length > 0) continue;
      if (!isSwitchedOn(config.skillState[this.skillStateKey(manifest.id)])) continue;
      const root = this.findRoot(config, manifest.rootId);
      if (root) included.push({ manifest, root });
    }
    const skills = await Promise.all(included.map(({ manifest, root }) => this.skillIngestion(manifest, root)));
    const bundledScripts = await this.bundledScriptCatalog(included.map(({ manifest }) => manifest));
    const selectedFiles: LocalExecutorSelectedFile[] = [];
    for (const fileId of input.selectedFileIds ?? []) {
      const record = this.selectedFiles.get(fileId);
      if (record && record.sessionId === input.sessionId) selectedFiles.push(selectedFileWireRecord(record));
    }
    const documents = input.documents ?? [];
    assertDocumentLimits(documents);
    const mode = input.mode ?? 'enterprise';
    const payload: LocalExecutorSessionIngestionPayload = {
      version: LOCAL_EXECUTOR_SESSION_PAYLOAD_VERSION,
      domain: LOCAL_EXECUTOR_DOMAIN,
      sessionId: input.sessionId,
      skills,
      ...(bundledScripts.length > 0 ? { bundledScripts } : {}),
      selectedFiles,
      outputTargets: [],
      mode,
      documents,
      capabilities: capabilityManifestFor({ skills, selectedFiles, documents, mode, executorReadiness: input.executorReadiness }),
    };
    if (!isLocalExecutorSessionIngestionPayload(payload)) throw new SessionPayloadError('LOCAL_EXECUTOR_PAYLOAD_INVALID');
    return payload;
  }

  private async skillIngestion(manifest: LocalSkillManifest, root: LocalExecutorRoot): Promise<LocalExecutorSkillIngestion> {
    const listing = await listReferenceManifest(manifest.referencesPath);
    return {
      skillId: manifest.id,
      name: manifest.name,
      rootId: manifest.rootId,
      relativePath: manifest.relativePath,
      skillMarkdown: manifest.skillMarkdown,
      references: listing.items,
      declaredPrimitives: manifest.declaredPrimitives,
      narrowedPrimitives: manifest.narrowedPrimitives,
      rootPolicy: root.policy,
    };
  }

  /** The offered scripts of the included bundled skills that may run scripts; any manifest trouble offers none. */
  private async bundledScriptCatalog(included: readonly LocalSkillManifest[]): Promise<LocalExecutorBundledScriptCatalogEntry[]> {
    if (this.bundledSkillsManifestPath === null) return [];
    const skillIds = new Set(
      included.filter((manifest) => manifest.rootId === BUNDLED_SKILL_ROOT_ID && manifest.narrowedPrimitives.includes('runBundledScript')).map((manifest) => manifest.id),
    );
    if (skillIds.size === 0) return [];
    try {
      return projectBundledScriptCatalog(await loadBundledScriptManifest(this.bundledSkillsManifestPath), skillIds);
    } catch {
      return [];
    }
  }

  // Local File Mode.

  /**
   * Creates the Local File Mode output folder and records it as a root. The
   * record is discarded by the next read, so the lasting effect is the folder.
   */
  async ensureLocalFileOutputRoot(): Promise<{ rootId: string; path: string }> {
    await fs.mkdir(this.outputDirectory, { recursive: true });
    const root = await this.addRoot({ path: this.outputDirectory });
    return { rootId: root.id, path: this.outputDirectory };
  }
}
