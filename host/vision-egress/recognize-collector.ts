/**
 * The source collector of `delegatedRecognize`: after consent it opens every
 * source (and the schema file) inside the session sandbox, refuses empty and
 * oversized sources, checks that the whole upload fits one reply, then reads
 * each file once, tells its format by its leading bytes, matches the format to
 * the item's kind, builds the source records and checks the schema's
 * sensitive-column policy. All or nothing; refusals are results, never thrown.
 */
import { createHash } from 'node:crypto';
import {
  checkEgressReplyBudget,
  isLocalExecutorRecognizeSource,
  type LocalExecutorRecognizeItemRef,
  type LocalExecutorRecognizeKind,
  type LocalExecutorRecognizeSource,
} from '../../shared/local-executor/vision-recognize-records.js';
import { utf8ByteLength } from '../../shared/local-executor/value-rules.js';
import { validateRecognitionSchemaSensitivePolicy } from '../../shared/vision-egress/sensitive-column-policy.js';
import { closeOpened, openSandboxFile, readOpenedFile, sandboxRealPath, type OpenedSandboxFile, type SandboxFileOpening } from './sandbox-files.js';
import { PNG_SIGNATURE } from './vision-collector.js';

/** The most bytes of one source file. */
export const RECOGNIZE_SOURCE_MAX_BYTES = 15 * 1024 * 1024;

export const PDF_SIGNATURE = Buffer.from('%PDF', 'latin1');
export const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

export type RecognizeMediaType = 'application/pdf' | 'image/png' | 'image/jpeg';

/** Tested in this order; the first signature the file starts with wins. */
const SIGNATURES: ReadonlyArray<[RecognizeMediaType, Buffer]> = [
  ['application/pdf', PDF_SIGNATURE],
  ['image/png', PNG_SIGNATURE],
  ['image/jpeg', JPEG_SIGNATURE],
];

export const RECOGNIZE_COLLECT_MESSAGES = {
  notContained: (relPath: string) => `Source reference is not inside the session sandbox: ${relPath}`,
  unreadable: (relPath: string) => `Source file could not be read: ${relPath}`,
  empty: (relPath: string) => `Source file is empty: ${relPath}`,
  tooBig: (relPath: string) => `Source file exceeds the ${RECOGNIZE_SOURCE_MAX_BYTES}-byte egress cap: ${relPath}`,
  unsupported: (relPath: string) => `Unsupported source format (expected PDF/PNG/JPEG): ${relPath}`,
  kindMismatch: (mediaType: string, kind: string, relPath: string) => `Source format ${mediaType} does not match kind "${kind}": ${relPath}`,
  contract: (relPath: string) => `Source payload failed contract validation: ${relPath}`,
  schemaNotContained: (relPath: string) => `Schema reference is not inside the session sandbox: ${relPath}`,
  schemaUnreadable: (relPath: string) => `Schema file could not be read: ${relPath}`,
} as const;

export type RecognizeCollectErrorCode = 'RECOGNIZE_SOURCE_UNREADABLE' | 'RECOGNIZE_PAYLOAD_REJECTED' | 'RECOGNIZE_PAYLOAD_TOO_LARGE';

export interface CollectRecognizeSourcesInput {
  sandboxRoot: string;
  items: readonly LocalExecutorRecognizeItemRef[];
  schemaRelPath?: string;
}

export type CollectRecognizeSourcesResult =
  | { ok: true; sources: LocalExecutorRecognizeSource[]; schema?: string }
  | { ok: false; code: RecognizeCollectErrorCode; message: string };

type Refusal = { ok: false; code: RecognizeCollectErrorCode; message: string };
type Step<T> = { ok: true; value: T } | Refusal;

const rejected = (message: string): Refusal => ({ ok: false, code: 'RECOGNIZE_PAYLOAD_REJECTED', message });
const unreadable = (message: string): Refusal => ({ ok: false, code: 'RECOGNIZE_SOURCE_UNREADABLE', message });

/** The media type of the leading bytes, or undefined for none of the three. */
export function detectMediaType(bytes: Uint8Array): RecognizeMediaType | undefined {
  return SIGNATURES.find(([, signature]) => bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte))?.[0];
}

/** "document" takes PDF only; "generic" takes PNG or JPEG. */
export function mediaTypeMatchesKind(mediaType: RecognizeMediaType, kind: LocalExecutorRecognizeKind): boolean {
  return kind === 'document' ? mediaType === 'application/pdf' : mediaType === 'image/png' || mediaType === 'image/jpeg';
}

function firstRefusal<T>(steps: readonly Step<T>[]): { ok: true; values: T[] } | Refusal {
  const values: T[] = [];
  for (const step of steps) {
    if (!step.ok) return step;
    values.push(step.value);
  }
  return { ok: true, values };
}

/** The checks of an opened source that need no byte of it. */
function openedSource(item: LocalExecutorRecognizeItemRef, opening: SandboxFileOpening): Step<OpenedSandboxFile> {
  if (!opening.ok) return opening.reason === 'outside' ? rejected(RECOGNIZE_COLLECT_MESSAGES.notContained(item.relPath)) : unreadable(RECOGNIZE_COLLECT_MESSAGES.unreadable(item.relPath));
  if (opening.file.sizeBytes === 0) return unreadable(RECOGNIZE_COLLECT_MESSAGES.empty(item.relPath));
  if (opening.file.sizeBytes > RECOGNIZE_SOURCE_MAX_BYTES) return rejected(RECOGNIZE_COLLECT_MESSAGES.tooBig(item.relPath));
  return { ok: true, value: opening.file };
}

async function sourceRecord(item: LocalExecutorRecognizeItemRef, file: OpenedSandboxFile): Promise<Step<LocalExecutorRecognizeSource>> {
  const bytes = await readOpenedFile(file);
  if (!bytes) return unreadable(RECOGNIZE_COLLECT_MESSAGES.unreadable(item.relPath));
  if (bytes.length === 0) return unreadable(RECOGNIZE_COLLECT_MESSAGES.empty(item.relPath));
  const mediaType = detectMediaType(bytes);
  if (!mediaType) return rejected(RECOGNIZE_COLLECT_MESSAGES.unsupported(item.relPath));
  if (!mediaTypeMatchesKind(mediaType, item.kind)) return rejected(RECOGNIZE_COLLECT_MESSAGES.kindMismatch(mediaType, item.kind, item.relPath));
  const source: LocalExecutorRecognizeSource = {
    mediaType,
    base64Content: bytes.toString('base64'),
    sizeBytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    provenance: { relPath: item.relPath, kind: item.kind },
  };
  if (!isLocalExecutorRecognizeSource(source)) return rejected(RECOGNIZE_COLLECT_MESSAGES.contract(item.relPath));
  return { ok: true, value: source };
}

export class RecognizeEgressService {
  /**
   * Sources are checked in item order, then the schema. Everything that needs
   * no byte of a file (containment, regular file, empty, the per-file cap, the
   * reply budget) is settled before any file is read.
   */
  async collect(input: CollectRecognizeSourcesInput): Promise<CollectRecognizeSourcesResult> {
    const root = await sandboxRealPath(input.sandboxRoot);
    const schemaRelPath = input.schemaRelPath ? input.schemaRelPath : undefined;
    const [openings, schemaOpening] = await Promise.all([
      Promise.all(input.items.map((item) => openSandboxFile(root, item.relPath))),
      schemaRelPath === undefined ? undefined : openSandboxFile(root, schemaRelPath),
    ]);
    try {
      const opened = firstRefusal(input.items.map((item, index) => openedSource(item, openings[index]!)));
      if (!opened.ok) return opened;
      let schemaFile: OpenedSandboxFile | undefined;
      if (schemaRelPath !== undefined && schemaOpening) {
        if (!schemaOpening.ok) {
          return schemaOpening.reason === 'outside'
            ? rejected(RECOGNIZE_COLLECT_MESSAGES.schemaNotContained(schemaRelPath))
            : unreadable(RECOGNIZE_COLLECT_MESSAGES.schemaUnreadable(schemaRelPath));
        }
        schemaFile = schemaOpening.file;
      }
      const sizes = opened.values.map((file) => file.sizeBytes);
      const budget = checkEgressReplyBudget('delegatedRecognize', sizes, schemaFile?.sizeBytes ?? 0);
      if (!budget.ok) return { ok: false, code: 'RECOGNIZE_PAYLOAD_TOO_LARGE', message: budget.message };

      const [records, schemaBytes] = await Promise.all([
        Promise.all(input.items.map((item, index) => sourceRecord(item, opened.values[index]!))),
        schemaFile ? readOpenedFile(schemaFile) : undefined,
      ]);
      const sources = firstRefusal(records);
      if (!sources.ok) return sources;
      if (schemaRelPath === undefined) return { ok: true, sources: sources.values };
      if (!schemaBytes) return unreadable(RECOGNIZE_COLLECT_MESSAGES.schemaUnreadable(schemaRelPath));
      // Malformed sequences become U+FFFD; a byte-order mark is kept and so fails the JSON check.
      const schema = new TextDecoder('utf-8', { ignoreBOM: true }).decode(schemaBytes);
      const verdict = validateRecognitionSchemaSensitivePolicy(schema);
      if (!verdict.ok) return rejected(verdict.message);
      // Replacement characters can make the text longer than the file was.
      const decoded = checkEgressReplyBudget('delegatedRecognize', sizes, utf8ByteLength(schema));
      if (!decoded.ok) return { ok: false, code: 'RECOGNIZE_PAYLOAD_TOO_LARGE', message: decoded.message };
      return { ok: true, sources: sources.values, schema };
    } finally {
      closeOpened(schemaOpening ? [...openings, schemaOpening] : openings);
    }
  }
}
