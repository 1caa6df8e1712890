/**
 * The host-side records of skill roots and skill manifests that the catalog,
 * the manifest reader and the read dispatch share. Manifests are made only by
 * `readLocalSkillManifest`; the bundled root only by `createBundledSkillRoot`.
 */
import type { LocalExecutorPrimitive, LocalExecutorRootPolicy } from '../../shared/local-executor/contract.js';

export type LocalExecutorTrustState = 'trusted' | 'untrusted';
export type LocalExecutorRootSource = 'user' | 'builtin';

export interface LocalExecutorRoot {
  id: string;
  path: string;
  trustState: LocalExecutorTrustState;
  enabled: boolean;
  /** "builtin" selects the bundled discovery walk; absent counts as "user". */
  source?: LocalExecutorRootSource;
  policy: LocalExecutorRootPolicy;
}

export type LocalExecutorValidationIssueCode = 'PATH_ESCAPE' | 'MISSING_SKILL_MD' | 'SKILL_MD_TOO_LARGE' | 'BINARY_SKILL_MD' | 'INVALID_SKILL_NAME';

export interface LocalExecutorValidationIssue {
  code: LocalExecutorValidationIssueCode;
  /** English; shown to the user as the skill's error list. */
  message: string;
}

export interface LocalSkillManifest {
  /** `<rootId>:<relative path with "/">`. */
  id: string;
  name: string;
  rootId: string;
  rootPath: string;
  skillPath: string;
  /** From `rootPath` to `skillPath` with the platform's separator; "." for the root itself. */
  relativePath: string;
  /** Empty whenever a file issue was found. */
  skillMarkdown: string;
  referencesPath: string | null;
  declaredPrimitives: LocalExecutorPrimitive[];
  narrowedPrimitives: LocalExecutorPrimitive[];
  /** Empty for a usable skill. */
  issues: LocalExecutorValidationIssue[];
}

export interface SkillManifestReadOptions {
  /** Default `DEFAULT_MAX_SKILL_BYTES`. */
  maxSkillBytes?: number;
}

export interface LocalSkillState {
  enabled: boolean;
  consented: boolean;
}

/** The catalog file's record; roots are never read back from the file. */
export interface PersistedLocalExecutorConfig {
  version: 1;
  roots: LocalExecutorRoot[];
  skillState: Record<string, LocalSkillState>;
}
