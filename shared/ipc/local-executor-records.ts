/**
 * Command-bus records of the local executor: skill roots and skills, the
 * session-payload input, the save-location and input-file pickers, artifact
 * actions. The pending approvals live with the approval gate
 * (`shared/local-executor/approval-gate-contract.ts`).
 */
import type {
  LocalExecutorPrimitive,
  LocalExecutorRootPolicy,
  LocalExecutorSelectedFile,
  LocalExecutorIngestedDocument,
  LocalExecutorSessionMode,
} from '../local-executor/contract.js';

/** One skill root as `list-roots` and `rescan-root` answer it. */
export interface IpcLocalExecutorRootSummary {
  id: string;
  /** The root's folder as stored. */
  path: string;
  trusted: boolean;
  enabled: boolean;
  policy: LocalExecutorRootPolicy;
  /** Skill manifests under the root without issues. */
  discoveredSkillCount: number;
  /** The failure of resolving the root's real path, when it failed; else empty. */
  errors: string[];
}

export interface IpcLocalExecutorSkillReference {
  /** Relative to the skill's reference folder, with `/` separators. */
  path: string;
  sizeBytes: number;
}

/** One local or built-in skill. */
export interface IpcLocalExecutorSkillSummary {
  id: string;
  rootId: string;
  source: 'user' | 'builtin';
  name: string;
  relativePath: string;
  enabled: boolean;
  consented: boolean;
  declaredPrimitives: LocalExecutorPrimitive[];
  narrowedPrimitives: LocalExecutorPrimitive[];
  skillMarkdown: string;
  references: IpcLocalExecutorSkillReference[];
  referenceCount: number;
  errors: string[];
}

export interface IpcLocalExecutorToggleSkillInput {
  rootId: string;
  skillId: string;
  enabled: boolean;
}

export interface IpcLocalExecutorConsentInput {
  rootId: string;
  skillId: string;
  consented: boolean;
}

/** Registers a folder as a skill root; travels on no channel. */
export interface IpcLocalExecutorRootInput {
  path: string;
  policy?: Partial<LocalExecutorRootPolicy>;
}

export interface IpcLocalExecutorSessionPayloadInput {
  sessionId: string;
  selectedFileIds?: string[];
  documents?: LocalExecutorIngestedDocument[];
  /** Left out means `enterprise`. */
  mode?: LocalExecutorSessionMode;
  rejectedSkillIds?: string[];
}

export interface IpcLocalExecutorPickSavePathInput {
  /** Left out: a free save dialog. */
  rootId?: string;
  suggestedRelativePath: string;
}

export type IpcLocalExecutorPickSavePathResult =
  | { ok: true; relativePath?: string; absolutePath?: string }
  | { ok: false; reason: 'cancelled' | 'outside_root' | 'root_not_found' | 'invalid_target'; message?: string };

export interface IpcLocalExecutorPickInputFilesInput {
  sessionId: string;
  mintGrant?: boolean;
  operationId?: string;
  inputId?: string;
  /** Dialog filter extensions without dots. */
  extensions?: string[];
}

export type IpcLocalExecutorPickInputFilesResult =
  | { ok: true; files: LocalExecutorSelectedFile[] }
  | { ok: false; reason: 'cancelled' | 'unavailable' | 'invalid_selection'; message?: string };

export interface IpcLocalExecutorArtifactActionInput {
  artifactId: string;
}

/** Result of every open-artifact and reveal-artifact channel. */
export interface IpcLocalFileActionResult {
  ok: boolean;
  /** "artifact_not_found", or the OS's error text when opening failed. */
  reason?: string;
}
