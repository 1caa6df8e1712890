/**
 * The version-2 local-executor object a chat request carries under
 * `localExecutor`: the session's skills, bundled-script catalog, selected
 * files, output targets, mode, intake documents and capability manifest, with
 * its limits and its reference validator.
 *
 * The payload names files only by handles and relative paths, never by an
 * absolute path, and carries no credential. Unlike the per-primitive records,
 * every record here is closed: a member outside its list makes it invalid.
 */
import {
  LOCAL_EXECUTOR_DOMAIN,
  isLocalExecutorPrimitive,
  isLocalExecutorSessionMode,
  type LocalExecutorDomain,
  type LocalExecutorPrimitive,
  type LocalExecutorSessionMode,
} from './protocol.js';
import {
  hasOnlyKeys,
  isCount,
  isListOf,
  isNonBlankString,
  isNonEmptyString,
  isOneOf,
  isRecord,
  isSafeArtifactRelPath,
  isSha256Hex,
} from './value-rules.js';

/**
 * Compared strictly, so both 1 and the string "2" are refused. The payload type takes its literal
 * version from this constant.
 */
export const LOCAL_EXECUTOR_SESSION_PAYLOAD_VERSION = 2;

/**
 * Limits the documents in one payload and is also the highest `maxDocuments` a manifest may
 * advertise.
 */
export const LOCAL_EXECUTOR_MAX_DOCUMENTS = 20;
/**
 * Cap on one document's `charCount`, inclusive. It equals the total below, so one document at the
 * cap leaves room only for documents that count zero characters.
 */
export const LOCAL_EXECUTOR_MAX_EXTRACTED_CHARS = 200_000;
/**
 * Cap on the sum of `charCount` over all documents of a payload.
 */
export const LOCAL_EXECUTOR_MAX_TOTAL_EXTRACTED_CHARS = 200_000;
/**
 * Cap on the sum of `sizeBytes` over all documents. No separate byte cap exists per document, so a
 * single one may use all of it.
 */
export const LOCAL_EXECUTOR_MAX_TOTAL_DOCUMENT_BYTES = 52_428_800;
/**
 * Ceiling for an advertised `maxTotalDocumentBytes`, twice the total above. Advertising more does
 * not widen what a payload may carry: `documentTotalsWithinLimits` still applies 52,428,800.
 */
export const LOCAL_EXECUTOR_MAX_ADVERTISED_TOTAL_DOCUMENT_BYTES = 104_857_600;
/** The write cap of a root policy and of sandbox writes, and the ceiling of an advertised `maxWriteBytes`. */
export const LOCAL_EXECUTOR_MAX_WRITE_BYTES = 1_048_576;
/**
 * File bytes inlined as `bytesBase64` over all documents of one turn; keeps a
 * chat request within the 10 MB request-body limit of the backend's gateway.
 */
export const LOCAL_EXECUTOR_MAX_INLINE_DOCUMENT_BYTES = 5_242_880;
/**
 * One entry too many refuses the whole payload; the list is not shortened.
 */
export const LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPTS = 32;
/**
 * This and the other text limits are compared with a string's `length`, which counts UTF-16 code
 * units, so a character outside the basic plane uses two.
 */
export const LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_TITLE_CHARS = 80;
export const LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_DESCRIPTION_CHARS = 300;
export const LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABELS = 8;
export const LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABEL_CHARS = 80;

/**
 * `maxFileBytes` may be left out. Validation then passes without filling in a default, so a reader
 * has to handle undefined.
 */
export interface LocalExecutorRootPolicy {
  allowedPrimitives: LocalExecutorPrimitive[];
  maxFileBytes?: number;
}

export interface LocalExecutorReferenceManifestItem {
  /** A safe relative path below the skill's references folder, "/" between segments. */
  path: string;
  sizeBytes: number;
}

/**
 * The validator checks the three primitive lists one by one for known names. It does not compare
 * the narrowed list with the declared one, or either with the root policy.
 */
export interface LocalExecutorSkillIngestion {
  skillId: string;
  name: string;
  rootId: string;
  relativePath: string;
  skillMarkdown: string;
  references: LocalExecutorReferenceManifestItem[];
  declaredPrimitives: LocalExecutorPrimitive[];
  narrowedPrimitives: LocalExecutorPrimitive[];
  rootPolicy: LocalExecutorRootPolicy;
}

/** Display metadata of one runnable bundled script: never paths, digests or argument templates. */
export interface LocalExecutorBundledScriptCatalogEntry {
  scriptId: string;
  title: string;
  description: string;
  requiredInputLabels?: string[];
}

/**
 * `role` can only be "input" here and only "output" on an output target, so an entry labelled for
 * the other list is refused. A size of zero is valid.
 */
export interface LocalExecutorSelectedFile {
  fileId: string;
  displayName: string;
  mediaType?: string;
  sizeBytes: number;
  sha256?: string;
  role?: 'input';
}

export interface LocalExecutorOutputTarget {
  outputTargetId: string;
  displayName: string;
  role?: 'output';
}

export interface LocalExecutorDocumentAccess {
  /**
   * The literal type means a document without read access has no valid form; only `overwrite`
   * varies.
   */
  read: true;
  overwrite: boolean;
}

export interface LocalExecutorIngestedDocument {
  grantId: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  sha256: string;
  /** ISO-8601 UTC timestamp of the extraction. */
  extractedAt: string;
  truncated: boolean;
  /**
   * The per-document cap and the payload total are both worked out from this number, not from the
   * length of `text`.
   */
  charCount: number;
  text: string;
  /** The source file's bytes in standard base64 (PDF, DOC and DOCX only, within the turn's inline budget). */
  bytesBase64?: string;
  access: LocalExecutorDocumentAccess;
}

/**
 * The identifiers give the readiness map its typed keys. Validation does not consult this list.
 */
export const DESKTOP_EXECUTOR_IDS = [
  'desktop.fs',
  'desktop.sheet',
  'desktop.pdf',
  'desktop.image',
  'desktop.docx',
  'desktop.msg',
  'desktop.shell.exec',
  'desktop.runBundledScript',
  'desktop.delegatedRecognize',
] as const;
export type DesktopExecutorId = (typeof DESKTOP_EXECUTOR_IDS)[number];

export type ExecutorReadinessStatus = 'ready' | 'not_ready';

export interface ExecutorReadinessEntry {
  status: ExecutorReadinessStatus;
  /** A machine-stable code, for "not_ready". */
  reason?: string;
}

/** Keyed by executor identifier; a peer may send other keys, which the validator does not check. */
export type ExecutorReadinessMap = Partial<Record<DesktopExecutorId, ExecutorReadinessEntry>> & Record<string, ExecutorReadinessEntry>;

/**
 * This list drives the feature type, the allowed keys and the required keys. Adding a name
 * therefore makes manifests that lack it invalid, so both ends of the exchange have to change
 * together.
 */
export const LOCAL_EXECUTOR_CAPABILITY_FEATURES = [
  'localFileMode',
  'transientGrants',
  'grantOverwrite',
  'bundledScript',
  'visionExtract',
  'delegatedRecognize',
] as const;
export type LocalExecutorCapabilityFeature = (typeof LOCAL_EXECUTOR_CAPABILITY_FEATURES)[number];

/**
 * As with the features, a name added here becomes required in a manifest. The compiler then also
 * asks for a value in the advertised limits and in `LIMIT_CEILINGS`, as both are records over
 * these names.
 */
export const LOCAL_EXECUTOR_CAPABILITY_LIMITS = [
  'maxDocuments',
  'maxTotalExtractedChars',
  'maxTotalDocumentBytes',
  'maxWriteBytes',
] as const;
export type LocalExecutorCapabilityLimit = (typeof LOCAL_EXECUTOR_CAPABILITY_LIMITS)[number];

export interface LocalExecutorCapabilityManifest {
  supportedPrimitives: LocalExecutorPrimitive[];
  features: Record<LocalExecutorCapabilityFeature, boolean>;
  limits: Record<LocalExecutorCapabilityLimit, number>;
  executorReadiness?: ExecutorReadinessMap;
}

/**
 * The three optional lists may be absent but not null; the other members must be present, even
 * when their list is empty.
 */
export interface LocalExecutorSessionIngestionPayload {
  version: typeof LOCAL_EXECUTOR_SESSION_PAYLOAD_VERSION;
  domain: LocalExecutorDomain;
  sessionId: string;
  skills: LocalExecutorSkillIngestion[];
  bundledScripts?: LocalExecutorBundledScriptCatalogEntry[];
  selectedFiles?: LocalExecutorSelectedFile[];
  outputTargets?: LocalExecutorOutputTarget[];
  mode: LocalExecutorSessionMode;
  documents: LocalExecutorIngestedDocument[];
  capabilities: LocalExecutorCapabilityManifest;
}

/** The limits this desktop advertises in its capability manifest. */
export const LOCAL_EXECUTOR_ADVERTISED_LIMITS: Readonly<Record<LocalExecutorCapabilityLimit, number>> = {
  maxDocuments: LOCAL_EXECUTOR_MAX_DOCUMENTS,
  maxTotalExtractedChars: LOCAL_EXECUTOR_MAX_TOTAL_EXTRACTED_CHARS,
  maxTotalDocumentBytes: LOCAL_EXECUTOR_MAX_TOTAL_DOCUMENT_BYTES,
  maxWriteBytes: LOCAL_EXECUTOR_MAX_WRITE_BYTES,
};

/** Failure codes of document intake; they reach the UI on intake snapshots and failed intake commands. */
export const LOCAL_EXECUTOR_INTAKE_ERROR_CODES = [
  'INTAKE_UNSUPPORTED',
  'INTAKE_UNREADABLE',
  'INTAKE_ENCRYPTED',
  'INTAKE_OVERSIZE',
  'INTAKE_TIMEOUT',
  'INTAKE_PARSER_CRASH',
  'INTAKE_EXPIRED',
  'INTAKE_ALREADY_RESOLVED',
  'INTAKE_STATE_ERROR',
] as const;
export type LocalExecutorIntakeErrorCode = (typeof LOCAL_EXECUTOR_INTAKE_ERROR_CODES)[number];

export function isLocalExecutorIntakeErrorCode(value: unknown): value is LocalExecutorIntakeErrorCode {
  return isOneOf(LOCAL_EXECUTOR_INTAKE_ERROR_CODES, value);
}

/**
 * The compiler does not tie this list to the interface. A member added only to the interface would
 * make payloads that carry it fail the closed-record check.
 */
const PAYLOAD_KEYS = [
  'version',
  'domain',
  'sessionId',
  'skills',
  'bundledScripts',
  'selectedFiles',
  'outputTargets',
  'mode',
  'documents',
  'capabilities',
] as const;
/**
 * Includes the optional `bytesBase64`, since a key must be listed to be allowed at all; whether it
 * is required is decided in the document check.
 */
const DOCUMENT_KEYS = [
  'grantId',
  'filename',
  'mimeType',
  'sizeBytes',
  'sha256',
  'extractedAt',
  'truncated',
  'charCount',
  'text',
  'bytesBase64',
  'access',
] as const;
const SKILL_KEYS = [
  'skillId',
  'name',
  'rootId',
  'relativePath',
  'skillMarkdown',
  'references',
  'declaredPrimitives',
  'narrowedPrimitives',
  'rootPolicy',
] as const;

/**
 * An empty list, repeated names and any order pass, so callers must not rely on the names being
 * unique.
 */
function isPrimitiveList(value: unknown): value is LocalExecutorPrimitive[] {
  return isListOf(value, isLocalExecutorPrimitive);
}

/**
 * The limit is inclusive and the empty string passes: with a limit of 80, 80 units are accepted
 * and 81 refused.
 */
function isTextOfAtMost(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars;
}

/**
 * The path rule refuses absolute paths such as "/etc/passwd" and climbing ones such as
 * "refs/../../x".
 */
export function isLocalExecutorReferenceManifestItem(value: unknown): value is LocalExecutorReferenceManifestItem {
  return isRecord(value) && hasOnlyKeys(value, ['path', 'sizeBytes']) && isSafeArtifactRelPath(value.path) && isCount(value.sizeBytes);
}

/**
 * A cap of 1,048,576 is accepted and 1,048,577 refused. `isCount` runs before the comparison, so
 * the value is known to be a number by then.
 */
export function isLocalExecutorRootPolicy(value: unknown): value is LocalExecutorRootPolicy {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['allowedPrimitives', 'maxFileBytes']) &&
    isPrimitiveList(value.allowedPrimitives) &&
    (value.maxFileBytes === undefined || (isCount(value.maxFileBytes) && value.maxFileBytes <= LOCAL_EXECUTOR_MAX_WRITE_BYTES))
  );
}

/**
 * The record test has to come first, because the later terms read members of the value.
 * `skillMarkdown` may be empty, unlike the four identifying strings.
 */
export function isLocalExecutorSkillIngestion(value: unknown): value is LocalExecutorSkillIngestion {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, SKILL_KEYS) &&
    isNonBlankString(value.skillId) &&
    isNonBlankString(value.name) &&
    isNonBlankString(value.rootId) &&
    isNonBlankString(value.relativePath) &&
    typeof value.skillMarkdown === 'string' &&
    isListOf(value.references, isLocalExecutorReferenceManifestItem) &&
    isPrimitiveList(value.declaredPrimitives) &&
    isPrimitiveList(value.narrowedPrimitives) &&
    isLocalExecutorRootPolicy(value.rootPolicy)
  );
}

export function isLocalExecutorBundledScriptCatalogEntry(value: unknown): value is LocalExecutorBundledScriptCatalogEntry {
  if (!isRecord(value) || !hasOnlyKeys(value, ['scriptId', 'title', 'description', 'requiredInputLabels'])) return false;
  if (!isNonEmptyString(value.scriptId)) return false;
  if (!isTextOfAtMost(value.title, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_TITLE_CHARS)) return false;
  if (!isTextOfAtMost(value.description, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_DESCRIPTION_CHARS)) return false;
  // Undefined means the script names no inputs and ends the check. Null is not undefined, so it
  // goes on to the array test and fails there.
  const labels = value.requiredInputLabels;
  if (labels === undefined) return true;
  return (
    Array.isArray(labels) &&
    labels.length <= LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABELS &&
    labels.every((label) => isTextOfAtMost(label, LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPT_INPUT_LABEL_CHARS))
  );
}

/**
 * Optional members are skipped only when undefined; once present they must satisfy their rule, so
 * a null `sha256` or a blank `mediaType` refuses the file.
 */
export function isLocalExecutorSelectedFile(value: unknown): value is LocalExecutorSelectedFile {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['fileId', 'displayName', 'mediaType', 'sizeBytes', 'sha256', 'role']) &&
    isNonBlankString(value.fileId) &&
    isNonBlankString(value.displayName) &&
    (value.mediaType === undefined || isNonBlankString(value.mediaType)) &&
    isCount(value.sizeBytes) &&
    (value.sha256 === undefined || isSha256Hex(value.sha256)) &&
    (value.role === undefined || value.role === 'input')
  );
}

export function isLocalExecutorOutputTarget(value: unknown): value is LocalExecutorOutputTarget {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['outputTargetId', 'displayName', 'role']) &&
    isNonBlankString(value.outputTargetId) &&
    isNonBlankString(value.displayName) &&
    (value.role === undefined || value.role === 'output')
  );
}

function isDocumentAccess(value: unknown): value is LocalExecutorDocumentAccess {
  return isRecord(value) && hasOnlyKeys(value, ['read', 'overwrite']) && value.read === true && typeof value.overwrite === 'boolean';
}

/** True for one well-formed intake document (closed record). */
export function isLocalExecutorIngestedDocument(value: unknown): value is LocalExecutorIngestedDocument {
  // `extractedAt` needs only to be non-blank; its date format is not parsed. `bytesBase64` is
  // checked for being a string, with neither its decoding nor the inline byte budget tested here.
  // `charCount` is confirmed as a count before it is compared with the cap.
  return (
    isRecord(value) &&
    hasOnlyKeys(value, DOCUMENT_KEYS) &&
    isNonBlankString(value.grantId) &&
    isNonBlankString(value.filename) &&
    isNonBlankString(value.mimeType) &&
    isCount(value.sizeBytes) &&
    isSha256Hex(value.sha256) &&
    isNonBlankString(value.extractedAt) &&
    typeof value.truncated === 'boolean' &&
    isCount(value.charCount) &&
    typeof value.text === 'string' &&
    (value.bytesBase64 === undefined || typeof value.bytesBase64 === 'string') &&
    value.charCount <= LOCAL_EXECUTOR_MAX_EXTRACTED_CHARS &&
    isDocumentAccess(value.access)
  );
}

/**
 * A `reason` may accompany either status and can be any string. No key list is applied to an
 * entry.
 */
function isReadinessEntry(value: unknown): boolean {
  return (
    isRecord(value) &&
    (value.status === 'ready' || value.status === 'not_ready') &&
    (value.reason === undefined || typeof value.reason === 'string')
  );
}

/**
 * Differs from the advertised limits in one place: `maxTotalDocumentBytes` may go up to
 * 104,857,600, while this desktop advertises 52,428,800.
 */
const LIMIT_CEILINGS: Readonly<Record<LocalExecutorCapabilityLimit, number>> = {
  maxDocuments: LOCAL_EXECUTOR_MAX_DOCUMENTS,
  maxTotalExtractedChars: LOCAL_EXECUTOR_MAX_TOTAL_EXTRACTED_CHARS,
  maxTotalDocumentBytes: LOCAL_EXECUTOR_MAX_ADVERTISED_TOTAL_DOCUMENT_BYTES,
  maxWriteBytes: LOCAL_EXECUTOR_MAX_WRITE_BYTES,
};

export function isLocalExecutorCapabilityManifest(value: unknown): value is LocalExecutorCapabilityManifest {
  if (!isRecord(value) || !hasOnlyKeys(value, ['supportedPrimitives', 'features', 'limits', 'executorReadiness'])) return false;
  if (!isPrimitiveList(value.supportedPrimitives)) return false;
  const features = value.features;
  if (!isRecord(features) || !hasOnlyKeys(features, LOCAL_EXECUTOR_CAPABILITY_FEATURES)) return false;
  // The key check above refuses extra names and this one refuses missing ones, as an absent
  // feature reads as undefined. Together they demand exactly the listed set.
  if (!LOCAL_EXECUTOR_CAPABILITY_FEATURES.every((name) => typeof features[name] === 'boolean')) return false;
  const limits = value.limits;
  if (!isRecord(limits) || !hasOnlyKeys(limits, LOCAL_EXECUTOR_CAPABILITY_LIMITS)) return false;
  if (!LOCAL_EXECUTOR_CAPABILITY_LIMITS.every((name) => isCount(limits[name]))) return false;
  // The cast relies on the line before, which has already refused missing, negative and fractional
  // limits. A value equal to its ceiling passes.
  if (!LOCAL_EXECUTOR_CAPABILITY_LIMITS.every((name) => (limits[name] as number) <= LIMIT_CEILINGS[name])) return false;
  const readiness = value.executorReadiness;
  if (readiness === undefined) return true;
  // An empty map passes. An empty array has no entries that could fail, so only the record test
  // refuses it.
  return isRecord(readiness) && Object.values(readiness).every(isReadinessEntry);
}

/**
 * The contract's reference acceptance check of a payload: true when the value
 * is a well-formed version-2 payload. It names no failed rule.
 */
export function isLocalExecutorSessionIngestionPayload(value: unknown): value is LocalExecutorSessionIngestionPayload {
  // Checks run in sequence and the first failure ends them, so later lines may rely on earlier
  // ones.
  if (!isRecord(value) || !hasOnlyKeys(value, PAYLOAD_KEYS)) return false;
  if (value.version !== LOCAL_EXECUTOR_SESSION_PAYLOAD_VERSION || value.domain !== LOCAL_EXECUTOR_DOMAIN) return false;
  if (!isNonBlankString(value.sessionId)) return false;
  if (!isListOf(value.skills, isLocalExecutorSkillIngestion)) return false;
  const scripts = value.bundledScripts;
  if (scripts !== undefined) {
    // The length is tested before the entries, so an overlong list is refused without walking it.
    if (!Array.isArray(scripts) || scripts.length > LOCAL_EXECUTOR_MAX_BUNDLED_SCRIPTS) return false;
    if (!scripts.every(isLocalExecutorBundledScriptCatalogEntry)) return false;
  }
  if (value.selectedFiles !== undefined && !isListOf(value.selectedFiles, isLocalExecutorSelectedFile)) return false;
  if (value.outputTargets !== undefined && !isListOf(value.outputTargets, isLocalExecutorOutputTarget)) return false;
  if (!isLocalExecutorSessionMode(value.mode)) return false;
  const documents = value.documents;
  if (!Array.isArray(documents) || documents.length > LOCAL_EXECUTOR_MAX_DOCUMENTS) return false;
  if (!documents.every(isLocalExecutorIngestedDocument)) return false;
  // Must follow the check of each document: the sum reads `charCount` and `sizeBytes` without
  // testing them, and a string there would be concatenated instead of added.
  if (!documentTotalsWithinLimits(documents)) return false;
  return isLocalExecutorCapabilityManifest(value.capabilities);
}

/** True when the documents' extracted characters and source bytes stay within the per-payload totals. */
export function documentTotalsWithinLimits(documents: readonly Pick<LocalExecutorIngestedDocument, 'charCount' | 'sizeBytes'>[]): boolean {
  let chars = 0;
  let bytes = 0;
  for (const document of documents) {
    chars += document.charCount;
    bytes += document.sizeBytes;
  }
  // Both bounds are inclusive. Documents of 52,428,800 and 1 bytes give 52,428,801 and fail,
  // though each passes alone; an empty list gives zero and passes.
  return chars <= LOCAL_EXECUTOR_MAX_TOTAL_EXTRACTED_CHARS && bytes <= LOCAL_EXECUTOR_MAX_TOTAL_DOCUMENT_BYTES;
}

/**
 * Absent, null and non-array values count as empty, so callers need no check of their own.
 */
function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Whether a payload carries local context worth sending with a chat turn: a
 * non-empty list of skills, selected files, output targets or documents, or
 * the local-file mode. The page's own chat request also counts a non-empty
 * bundled-script catalog; the host's does not.
 */
export function hasLocalExecutorContext(payload: unknown, options: { countBundledScripts?: boolean } = {}): boolean {
  // Takes unchecked input and does not validate it: list items are not inspected, so true does not
  // mean the payload is well formed.
  if (!isRecord(payload)) return false;
  return (
    nonEmptyList(payload.skills) ||
    (options.countBundledScripts === true && nonEmptyList(payload.bundledScripts)) ||
    nonEmptyList(payload.selectedFiles) ||
    nonEmptyList(payload.outputTargets) ||
    nonEmptyList(payload.documents) ||
    payload.mode === 'local_file'
  );
}
