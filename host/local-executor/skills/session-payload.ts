/**
 * The parts of the version-2 session payload the catalog's builder assembles:
 * the bundled-script catalog projected from the manifest (display fields only),
 * the capability manifest, and the document limits. Pure functions.
 */
import {
  LOCAL_EXECUTOR_ADVERTISED_LIMITS,
  LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPTS,
  LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_DESCRIPTION_CHARS,
  LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABELS,
  LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABEL_CHARS,
  LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_TITLE_CHARS,
  LOCAL_EXECUTOR_MAX_DOCUMENTS,
  LOCAL_EXECUTOR_PRIMITIVES,
  documentTotalsWithinLimits,
  type ExecutorReadinessMap,
  type LocalExecutorBundledScriptCatalogEntry,
  type LocalExecutorCapabilityManifest,
  type LocalExecutorIngestedDocument,
  type LocalExecutorPrimitive,
  type LocalExecutorSelectedFile,
  type LocalExecutorSessionMode,
  type LocalExecutorSkillIngestion,
} from '../../../shared/local-executor/contract.js';
import type { BundledScriptManifest } from '../../script-runner/manifest.js';
import { CodedError } from '../../../shared/coded-error.js';

export type SessionPayloadErrorCode = 'LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED' | 'LOCAL_EXECUTOR_PAYLOAD_INVALID';

/** A refused payload build; its message is its code, which the UI turns into its own words. */
export class SessionPayloadError extends CodedError<SessionPayloadErrorCode> {
  override readonly name = 'SessionPayloadError';

  constructor(code: SessionPayloadErrorCode) {
    super(code, code);
  }
}

/** Fails when there are more than 20 documents, or their characters or bytes together exceed the payload's totals. */
export function assertDocumentLimits(documents: readonly Pick<LocalExecutorIngestedDocument, 'charCount' | 'sizeBytes'>[]): void {
  if (documents.length > LOCAL_EXECUTOR_MAX_DOCUMENTS || !documentTotalsWithinLimits(documents)) {
    throw new SessionPayloadError('LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED');
  }
}

/**
 * The catalog entries of the scripts of the given skills that carry a
 * description, in manifest order: title (or the script id), description and
 * required input labels, cut to their bounds; at most 32 entries.
 */
export function projectBundledScriptCatalog(manifest: BundledScriptManifest, skillIds: ReadonlySet<string>): LocalExecutorBundledScriptCatalogEntry[] {
  const entries: LocalExecutorBundledScriptCatalogEntry[] = [];
  for (const [scriptId, script] of Object.entries(manifest.scripts)) {
    if (entries.length >= LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPTS) break;
    if (!skillIds.has(script.skillId)) continue;
    const description = script.description?.trim() ?? '';
    if (description === '') continue;
    const title = script.title?.trim() || scriptId;
    const labels = (script.inputs ?? [])
      .flatMap((spec) => spec.items.map((item) => item.label.trim()))
      .filter((label) => label !== '')
      .slice(0, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABELS)
      .map((label) => label.slice(0, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABEL_CHARS));
    const entry: LocalExecutorBundledScriptCatalogEntry = {
      scriptId,
      title: title.slice(0, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_TITLE_CHARS),
      description: description.slice(0, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_DESCRIPTION_CHARS),
    };
    if (labels.length > 0) entry.requiredInputLabels = labels;
    entries.push(entry);
  }
  return entries;
}

export interface CapabilityManifestInput {
  skills: readonly Pick<LocalExecutorSkillIngestion, 'rootPolicy' | 'narrowedPrimitives'>[];
  selectedFiles: readonly LocalExecutorSelectedFile[];
  documents: readonly Pick<LocalExecutorIngestedDocument, 'access'>[];
  mode: LocalExecutorSessionMode;
  executorReadiness?: ExecutorReadinessMap | undefined;
}

/**
 * What the desktop offers this session: every primitive of an included
 * skill's root policy, `readFile` for picked files and documents, `writeFile`
 * for a document the user let the agent overwrite; in the contract's order.
 */
export function capabilityManifestFor(input: CapabilityManifestInput): LocalExecutorCapabilityManifest {
  const supported = new Set<LocalExecutorPrimitive>();
  for (const skill of input.skills) {
    for (const primitive of skill.rootPolicy.allowedPrimitives) supported.add(primitive);
    for (const primitive of skill.narrowedPrimitives) supported.add(primitive);
  }
  const transientGrants = input.selectedFiles.length > 0 || input.documents.length > 0;
  const grantOverwrite = input.documents.some((document) => document.access?.overwrite === true);
  if (transientGrants) supported.add('readFile');
  if (grantOverwrite) supported.add('writeFile');
  const manifest: LocalExecutorCapabilityManifest = {
    supportedPrimitives: LOCAL_EXECUTOR_PRIMITIVES.filter((primitive) => supported.has(primitive)),
    features: {
      localFileMode: input.mode === 'local_file',
      transientGrants,
      grantOverwrite,
      bundledScript: supported.has('runBundledScript'),
      visionExtract: supported.has('visionExtract'),
      delegatedRecognize: supported.has('delegatedRecognize'),
    },
    limits: { ...LOCAL_EXECUTOR_ADVERTISED_LIMITS },
  };
  if (input.executorReadiness) manifest.executorReadiness = input.executorReadiness;
  return manifest;
}
