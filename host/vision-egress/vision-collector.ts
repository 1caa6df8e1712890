/**
 * The page collector of `visionExtract`: after consent it opens every page of
 * the call inside the session sandbox, checks that the whole upload fits one
 * reply, then reads each page once, checks its PNG signature and builds its
 * image record. An upload is all pages or none; every refusal is a
 * `VISION_PAYLOAD_REJECTED` result (or `VISION_PAYLOAD_TOO_LARGE` for the
 * reply budget), never a thrown error.
 */
import { createHash } from 'node:crypto';
import {
  LOCAL_EXECUTOR_VISION_IMAGE_MEDIA_TYPE,
  checkEgressReplyBudget,
  isLocalExecutorVisionImage,
  type LocalExecutorVisionImage,
  type LocalExecutorVisionPageRef,
} from '../../shared/local-executor/vision-recognize-records.js';
import { closeOpened, openSandboxFile, readOpenedFile, sandboxRealPath, type OpenedSandboxFile } from './sandbox-files.js';

/** The eight bytes every PNG file begins with. */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const VISION_COLLECT_MESSAGES = {
  notContained: (relPath: string) => `Page reference is not inside the session sandbox: ${relPath}`,
  unreadable: (relPath: string) => `Page image could not be read: ${relPath}`,
  notPng: (relPath: string) => `Page image is not a PNG: ${relPath}`,
  contract: (relPath: string) => `Page image payload failed contract validation: ${relPath}`,
} as const;

export interface CollectVisionImagesInput {
  sandboxRoot: string;
  pageRefs: readonly LocalExecutorVisionPageRef[];
}

export type VisionCollectErrorCode = 'VISION_PAYLOAD_REJECTED' | 'VISION_PAYLOAD_TOO_LARGE';

export type CollectVisionImagesResult = { ok: true; images: LocalExecutorVisionImage[] } | { ok: false; code: VisionCollectErrorCode; message: string };

type Step<T> = { ok: true; value: T } | { ok: false; message: string };

/** True when the bytes begin with the PNG signature; nothing else is examined. */
export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** The first refusal in argument order, or the values. */
function firstRefusal<T>(steps: readonly Step<T>[]): { ok: true; values: T[] } | { ok: false; message: string } {
  const values: T[] = [];
  for (const step of steps) {
    if (!step.ok) return step;
    values.push(step.value);
  }
  return { ok: true, values };
}

function imageRecord(ref: LocalExecutorVisionPageRef, bytes: Buffer): LocalExecutorVisionImage {
  return {
    mediaType: LOCAL_EXECUTOR_VISION_IMAGE_MEDIA_TYPE,
    base64Content: bytes.toString('base64'),
    sizeBytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    provenance: {
      relPath: ref.relPath,
      ...(ref.page !== undefined ? { page: ref.page } : {}),
      ...(ref.sourceRef !== undefined ? { sourceRef: ref.sourceRef } : {}),
    },
  };
}

async function pageImage(ref: LocalExecutorVisionPageRef, file: OpenedSandboxFile): Promise<Step<LocalExecutorVisionImage>> {
  const bytes = await readOpenedFile(file);
  if (!bytes) return { ok: false, message: VISION_COLLECT_MESSAGES.unreadable(ref.relPath) };
  if (!hasPngSignature(bytes)) return { ok: false, message: VISION_COLLECT_MESSAGES.notPng(ref.relPath) };
  const image = imageRecord(ref, bytes);
  if (!isLocalExecutorVisionImage(image)) return { ok: false, message: VISION_COLLECT_MESSAGES.contract(ref.relPath) };
  return { ok: true, value: image };
}

export class VisionEgressService {
  /**
   * Containment is proved again (the sandbox may have changed while the prompt
   * was open); no page is read before every page is open and the reply's
   * budget is known to hold.
   */
  async collect(input: CollectVisionImagesInput): Promise<CollectVisionImagesResult> {
    const root = await sandboxRealPath(input.sandboxRoot);
    const openings = await Promise.all(input.pageRefs.map((ref) => openSandboxFile(root, ref.relPath)));
    try {
      const opened = firstRefusal(
        openings.map((opening, index): Step<OpenedSandboxFile> => {
          const relPath = input.pageRefs[index]!.relPath;
          if (opening.ok) return { ok: true, value: opening.file };
          return { ok: false, message: opening.reason === 'outside' ? VISION_COLLECT_MESSAGES.notContained(relPath) : VISION_COLLECT_MESSAGES.unreadable(relPath) };
        }),
      );
      if (!opened.ok) return { ok: false, code: 'VISION_PAYLOAD_REJECTED', message: opened.message };
      const budget = checkEgressReplyBudget('visionExtract', opened.values.map((file) => file.sizeBytes));
      if (!budget.ok) return { ok: false, code: 'VISION_PAYLOAD_TOO_LARGE', message: budget.message };
      const images = firstRefusal(await Promise.all(input.pageRefs.map((ref, index) => pageImage(ref, opened.values[index]!))));
      if (!images.ok) return { ok: false, code: 'VISION_PAYLOAD_REJECTED', message: images.message };
      return { ok: true, images: images.values };
    } finally {
      closeOpened(openings);
    }
  }
}
