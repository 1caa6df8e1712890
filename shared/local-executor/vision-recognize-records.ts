/**
 * Argument and result records of the two primitives that send content out of
 * the machine: `visionExtract` (PNG page images of the session's sandbox) and
 * `delegatedRecognize` (PDF, PNG or JPEG sources with an optional recognition
 * schema), their guards, caps and error codes, and the byte budget of one
 * reply. Every path is relative to the sandbox and must be a safe relative path.
 */
import { isNonBlankString, isOneOf, isRecord, isSafeArtifactRelPath, isSafeInteger, isSha256Hex, utf8ByteLength } from './value-rules.js';

export const LOCAL_EXECUTOR_VISION_EXTRACT_MAX_PAGES = 200;
export const LOCAL_EXECUTOR_VISION_IMAGE_MEDIA_TYPE = 'image/png';
export const LOCAL_EXECUTOR_RECOGNIZE_MAX_ITEMS = 200;
export const LOCAL_EXECUTOR_DATASET_ID_MAX_CHARS = 256;

export const LOCAL_EXECUTOR_RECOGNIZERS = ['ocr', 'multimodal'] as const;
export type LocalExecutorRecognizer = (typeof LOCAL_EXECUTOR_RECOGNIZERS)[number];

export const LOCAL_EXECUTOR_RECOGNIZE_KINDS = ['document', 'generic'] as const;
export type LocalExecutorRecognizeKind = (typeof LOCAL_EXECUTOR_RECOGNIZE_KINDS)[number];

/**
 * The most bytes of encoded content (the base64 texts, and a recognition
 * schema's text) one vision or recognition reply may carry. The reply is posted
 * to the backend, whose gateway takes request bodies of at most 10 MB; the rest
 * of that limit is left to the reply's envelope and metadata.
 */
export const LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES = 9_000_000;

export interface LocalExecutorVisionPageRef {
  relPath: string;
  /** The page's number in its source document, counted from 1, when known. */
  page?: number;
  sourceRef?: string;
}

export type LocalExecutorVisionImageProvenance = LocalExecutorVisionPageRef;

export interface LocalExecutorVisionExtractArgs {
  datasetId: string;
  pageRefs: LocalExecutorVisionPageRef[];
}

export interface LocalExecutorVisionImage {
  mediaType: typeof LOCAL_EXECUTOR_VISION_IMAGE_MEDIA_TYPE;
  base64Content: string;
  sizeBytes: number;
  sha256: string;
  provenance: LocalExecutorVisionImageProvenance;
}

export interface LocalExecutorVisionExtractResult {
  /** True when the user declined consent: nothing was read or sent. */
  visionSkipped: boolean;
  datasetId?: string;
  images: LocalExecutorVisionImage[];
}

export interface LocalExecutorRecognizeItemRef {
  relPath: string;
  /** `document` sources must be PDF, `generic` sources PNG or JPEG. */
  kind: LocalExecutorRecognizeKind;
}

export type LocalExecutorRecognizeSourceProvenance = LocalExecutorRecognizeItemRef;

export interface LocalExecutorDelegatedRecognizeArgs {
  datasetId: string;
  items: LocalExecutorRecognizeItemRef[];
  recognizer: LocalExecutorRecognizer;
  schemaRelPath?: string;
}

export interface LocalExecutorRecognizeSource {
  mediaType: string;
  base64Content: string;
  sizeBytes: number;
  sha256: string;
  provenance: LocalExecutorRecognizeSourceProvenance;
}

export interface LocalExecutorDelegatedRecognizeResult {
  recognizeSkipped: boolean;
  datasetId?: string;
  recognizer: LocalExecutorRecognizer;
  sources: LocalExecutorRecognizeSource[];
  schema?: string;
}

/** A decline is no error in either list: it is an "ok" result marked skipped. */
export const LOCAL_EXECUTOR_VISION_ERROR_CODES = [
  'VISION_USER_DECLINED',
  'VISION_CONSENT_EXPIRED',
  'VISION_NO_MODEL',
  'VISION_PAYLOAD_REJECTED',
  'VISION_PAYLOAD_TOO_LARGE',
] as const;
export type LocalExecutorVisionErrorCode = (typeof LOCAL_EXECUTOR_VISION_ERROR_CODES)[number];

export const LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES = [
  'RECOGNIZE_USER_DECLINED',
  'RECOGNIZE_CONSENT_EXPIRED',
  'RECOGNIZE_SOURCE_UNREADABLE',
  'RECOGNIZE_PAYLOAD_REJECTED',
  'RECOGNIZE_PAYLOAD_TOO_LARGE',
] as const;
export type LocalExecutorRecognizeErrorCode = (typeof LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES)[number];

export function isLocalExecutorVisionErrorCode(value: unknown): value is LocalExecutorVisionErrorCode {
  return isOneOf(LOCAL_EXECUTOR_VISION_ERROR_CODES, value);
}

export function isLocalExecutorRecognizeErrorCode(value: unknown): value is LocalExecutorRecognizeErrorCode {
  return isOneOf(LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES, value);
}

function isDatasetId(value: unknown): value is string {
  return isNonBlankString(value) && value.length <= LOCAL_EXECUTOR_DATASET_ID_MAX_CHARS;
}

function isNonEmptyListOfAtMost(value: unknown, max: number): value is unknown[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= max;
}

function isPositiveSize(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1;
}

/** A page reference, also the test of an image's provenance. */
export function isVisionPageRef(value: unknown): value is LocalExecutorVisionPageRef {
  return (
    isRecord(value) &&
    isSafeArtifactRelPath(value.relPath) &&
    (value.page === undefined || (isSafeInteger(value.page) && value.page >= 0)) &&
    (value.sourceRef === undefined || isSafeArtifactRelPath(value.sourceRef))
  );
}

export function isRecognizeItemRef(value: unknown): value is LocalExecutorRecognizeItemRef {
  return isRecord(value) && isSafeArtifactRelPath(value.relPath) && isOneOf(LOCAL_EXECUTOR_RECOGNIZE_KINDS, value.kind);
}

export const isRecognizeSourceProvenance: (value: unknown) => value is LocalExecutorRecognizeSourceProvenance = isRecognizeItemRef;

export function isLocalExecutorVisionExtractArgs(value: unknown): value is LocalExecutorVisionExtractArgs {
  return (
    isRecord(value) &&
    isDatasetId(value.datasetId) &&
    isNonEmptyListOfAtMost(value.pageRefs, LOCAL_EXECUTOR_VISION_EXTRACT_MAX_PAGES) &&
    value.pageRefs.every(isVisionPageRef)
  );
}

export function isLocalExecutorVisionImage(value: unknown): value is LocalExecutorVisionImage {
  return (
    isRecord(value) &&
    value.mediaType === LOCAL_EXECUTOR_VISION_IMAGE_MEDIA_TYPE &&
    isNonBlankString(value.base64Content) &&
    isPositiveSize(value.sizeBytes) &&
    isSha256Hex(value.sha256) &&
    isVisionPageRef(value.provenance)
  );
}

export function isLocalExecutorVisionExtractResult(value: unknown): value is LocalExecutorVisionExtractResult {
  if (!isRecord(value) || typeof value.visionSkipped !== 'boolean') return false;
  if (value.datasetId !== undefined && !isNonBlankString(value.datasetId)) return false;
  const images = value.images;
  if (!Array.isArray(images) || images.length > LOCAL_EXECUTOR_VISION_EXTRACT_MAX_PAGES) return false;
  if (value.visionSkipped && images.length > 0) return false;
  if (!images.every(isLocalExecutorVisionImage)) return false;
  return encodedContentBytes(images) <= LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES;
}

export function isLocalExecutorDelegatedRecognizeArgs(value: unknown): value is LocalExecutorDelegatedRecognizeArgs {
  return (
    isRecord(value) &&
    isDatasetId(value.datasetId) &&
    isOneOf(LOCAL_EXECUTOR_RECOGNIZERS, value.recognizer) &&
    isNonEmptyListOfAtMost(value.items, LOCAL_EXECUTOR_RECOGNIZE_MAX_ITEMS) &&
    (value.schemaRelPath === undefined || isSafeArtifactRelPath(value.schemaRelPath)) &&
    value.items.every(isRecognizeItemRef)
  );
}

export function isLocalExecutorRecognizeSource(value: unknown): value is LocalExecutorRecognizeSource {
  return (
    isRecord(value) &&
    isNonBlankString(value.mediaType) &&
    isNonBlankString(value.base64Content) &&
    isPositiveSize(value.sizeBytes) &&
    isSha256Hex(value.sha256) &&
    isRecognizeSourceProvenance(value.provenance)
  );
}

export function isLocalExecutorDelegatedRecognizeResult(value: unknown): value is LocalExecutorDelegatedRecognizeResult {
  if (!isRecord(value) || typeof value.recognizeSkipped !== 'boolean') return false;
  if (value.datasetId !== undefined && !isNonBlankString(value.datasetId)) return false;
  if (!isOneOf(LOCAL_EXECUTOR_RECOGNIZERS, value.recognizer)) return false;
  const sources = value.sources;
  if (!Array.isArray(sources) || sources.length > LOCAL_EXECUTOR_RECOGNIZE_MAX_ITEMS) return false;
  if (value.schema !== undefined && typeof value.schema !== 'string') return false;
  if (value.recognizeSkipped && sources.length > 0) return false;
  if (!sources.every(isLocalExecutorRecognizeSource)) return false;
  const schemaBytes = typeof value.schema === 'string' ? utf8ByteLength(value.schema) : 0;
  return encodedContentBytes(sources) + schemaBytes <= LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES;
}

/** The length of the standard padded base64 text of that many bytes. */
export function base64EncodedLength(byteCount: number): number {
  return 4 * Math.ceil(Math.max(0, byteCount) / 3);
}

function encodedContentBytes(records: readonly { base64Content: string }[]): number {
  let total = 0;
  for (const record of records) total += record.base64Content.length;
  return total;
}

export type EgressReplyBudgetCheck =
  | { ok: true; encodedBytes: number }
  | { ok: false; encodedBytes: number; code: 'VISION_PAYLOAD_TOO_LARGE' | 'RECOGNIZE_PAYLOAD_TOO_LARGE'; message: string };

/**
 * Checks, before any byte is read, that the files of one reply fit its budget:
 * the base64 text of every file, plus the bytes of a recognition schema file.
 * A check that fails names the encoded size and the budget.
 */
export function checkEgressReplyBudget(
  primitive: 'visionExtract' | 'delegatedRecognize',
  fileSizes: readonly number[],
  schemaBytes = 0,
): EgressReplyBudgetCheck {
  let encodedBytes = Math.max(0, schemaBytes);
  for (const size of fileSizes) encodedBytes += base64EncodedLength(size);
  if (encodedBytes <= LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES) return { ok: true, encodedBytes };
  const vision = primitive === 'visionExtract';
  return {
    ok: false,
    encodedBytes,
    code: vision ? 'VISION_PAYLOAD_TOO_LARGE' : 'RECOGNIZE_PAYLOAD_TOO_LARGE',
    message: `${vision ? 'Vision' : 'Recognition'} reply would carry ${encodedBytes} bytes of encoded content, over the ${LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES} byte reply budget`,
  };
}
