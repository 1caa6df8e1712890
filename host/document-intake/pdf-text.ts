/**
 * PDF text through pdfjs (legacy build, for Node 20) with its packed CMaps:
 * the first pages up to the page limit, each page's text line by line with
 * the answers its form widgets show (`pdf-page-text.ts`), pages joined by
 * line feeds, then cut to the character limit.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { errorText } from '../../shared/error-text.js';
import { loadPdfjsParserModule } from './pdfjs-parser-module.js';
import { capText } from './limits.js';
import { pageItems, type PdfContentItem } from './pdf-page-text.js';
import { shownWidgets } from './pdf-widgets.js';
import { readWarmUpFace, warmUpPdf } from './pdf-warmup.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';
import type { ExtractionControl } from './turns.js';

/** What the extractor walks: pages in order, text items in order, runs in order. */
export interface PdfDocumentOutput {
  /** Pages in the document; only the first `pages.length` are assembled. */
  pageTotal: number;
  pages: { items: { runs: { text: string }[] }[] }[];
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsLoading: Promise<PdfJs> | undefined;

/**
 * The engine's own built-ins that the legacy build's polyfills replace with
 * script versions, over corners of the language that nothing here relies on
 * (a push onto an array whose length is read-only, JSON text with source
 * access). Left replaced, every push and every JSON call of the process after
 * the first PDF runs through them, several times slower.
 */
const BUILT_INS_KEPT: readonly [object, PropertyKey][] = [
  [Array.prototype, 'push'],
  [JSON, 'parse'],
  [JSON, 'stringify'],
];

/** Imports a module of pdfjs and puts back the built-ins it replaced. */
async function importKeepingBuiltIns<T>(load: () => Promise<T>): Promise<T> {
  const kept = BUILT_INS_KEPT.map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)] as const);
  try {
    return await load();
  } finally {
    for (const [owner, key, descriptor] of kept) if (descriptor) Object.defineProperty(owner, key, descriptor);
  }
}

/**
 * A build that carries pdfjs inside its bundle puts pdfjs's CMaps and standard
 * fonts into this folder beside its program files, since no pdfjs package
 * folder is there to read them from.
 */
export const PDFJS_DATA_DIR = 'pdfjs-data';
/** The folders of pdfjs's package that it reads at run time. */
export const PDFJS_DATA_FOLDERS = ['cmaps', 'standard_fonts'] as const;
/** pdfjs's parser module in its package; a build puts a copy in its data folder, under its base name. */
export const PDFJS_PARSER_FILE = 'legacy/build/pdf.worker.mjs';

/** The folder of this module's file: the sources' folder, or the build output's. */
const moduleDir = (): string => path.dirname(fileURLToPath(import.meta.url));

/** The data folder beside a build's program files, when the build put one there. */
function bundledPdfjsDataDir(): string | undefined {
  const dir = path.join(moduleDir(), PDFJS_DATA_DIR);
  return existsSync(path.join(dir, PDFJS_DATA_FOLDERS[0])) ? dir : undefined;
}

/** pdfjs's package manifest in `node_modules`, or undefined where it cannot be found. */
function resolvePdfjsPackageFile(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  } catch {
    return undefined;
  }
}

interface PdfjsFiles {
  /** pdfjs's package manifest, or undefined in a build that carries pdfjs inside its bundle. */
  packageFile: string | undefined;
  /** The folder holding pdfjs's data folders: the build's data folder, else the package folder. */
  dataRoot: string | undefined;
  /** pdfjs's parser module: in the build's data folder, else in the package. */
  parserFile: string | undefined;
}

let pdfjsFilesFound: PdfjsFiles | undefined;

/** Where pdfjs's files are, looked up with the first use: they stay where they are for the life of the process. */
function pdfjsFiles(): PdfjsFiles {
  if (pdfjsFilesFound === undefined) {
    const bundled = bundledPdfjsDataDir();
    const packageFile = bundled === undefined ? resolvePdfjsPackageFile() : undefined;
    const packageDir = packageFile === undefined ? undefined : path.dirname(packageFile);
    pdfjsFilesFound = {
      packageFile,
      dataRoot: bundled ?? packageDir,
      parserFile: bundled !== undefined ? path.join(bundled, path.basename(PDFJS_PARSER_FILE)) : packageDir && path.join(packageDir, PDFJS_PARSER_FILE),
    };
  }
  return pdfjsFilesFound;
}

/**
 * Loading pdfjs's API in Node also loads two pieces of the platform: the
 * runtime's fetch implementation (the API extends `Response`) and the optional
 * canvas package (a native module, which no bundle carries), which it requires
 * from its own file: from its package folder, or in a build from the build
 * output beside this module. Each is loaded here first, in a turn of its own,
 * so that no one step of the load holds the thread for all three; pdfjs then
 * finds them loaded. A canvas package that is missing is left to pdfjs, which
 * reports it itself.
 */
async function loadPdfJsPlatform(): Promise<void> {
  void globalThis.Response;
  await nextTurn();
  try {
    createRequire(pdfjsFiles().packageFile ?? import.meta.url)('@napi-rs/canvas');
  } catch {
    // pdfjs tries again and warns.
  }
  await nextTurn();
}

/**
 * pdfjs is loaded with the first PDF, not when the process starts: the
 * platform pieces it needs, then its API, then, a turn of the event loop
 * later (so a heartbeat can pass between the long module evaluations), its
 * parser (with the marked-content texts its text items carry), which the API
 * then uses in this thread instead of loading it itself.
 */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= (async () => {
    await loadPdfJsPlatform();
    const api = await importKeepingBuiltIns(() => import('pdfjs-dist/legacy/build/pdf.mjs'));
    await nextTurn();
    const holder = globalThis as { pdfjsWorker?: unknown };
    const parserFile = pdfjsFiles().parserFile;
    if (parserFile === undefined) throw new Error('pdfjs parser module not found');
    holder.pdfjsWorker ??= await importKeepingBuiltIns(async () => loadPdfjsParserModule(parserFile));
    await nextTurn();
    return api;
  })();
  pdfjsLoading.catch(() => (pdfjsLoading = undefined));
  return pdfjsLoading;
}

/**
 * pdfjs reads its CMaps and standard fonts in Node with the file system:
 * directory paths, ending in a separator; from the build's data folder, else
 * from its package folder. Where neither is there, it reads without them.
 */
function pdfjsDataUrls(): { cMapUrl?: string; standardFontDataUrl?: string } {
  const root = pdfjsFiles().dataRoot;
  if (root === undefined) return {};
  return { cMapUrl: path.join(root, 'cmaps') + path.sep, standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep };
}

type PdfPage = PdfDocumentOutput['pages'][number];

/** Documents with fewer pages to read than this are read by one thread, whatever the process has. */
export const PAGES_WORTH_SPLITTING = 40;

/** Of `count` pages to read, how many the first reader takes when a second one reads the rest. */
export function frontPageCount(count: number): number {
  return count >= PAGES_WORTH_SPLITTING ? Math.ceil(count / 2) : count;
}

/** Reads the back pages of a document somewhere else (the extraction worker's page thread); undefined when it could not. */
export type BackPagesReader = (bytes: Uint8Array, maxPages: number) => Promise<PdfPage[] | undefined>;
let backPagesReader: BackPagesReader | undefined;

/** Gives the next document's back pages to `reader`: once, since a worker process reads one document. */
export function useBackPagesReader(reader: BackPagesReader | undefined): void {
  backPagesReader = reader;
}

async function openPdf(bytes: Uint8Array, control?: ExtractionControl) {
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    // pdfjs takes the buffer over; the caller keeps its own.
    data: new Uint8Array(bytes),
    ...pdfjsDataUrls(),
    cMapPacked: true,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    stopAtErrors: false,
    verbosity: 0,
  });
  const onAbort = () => void task.destroy();
  control?.signal?.addEventListener('abort', onAbort, { once: true });
  const close = async () => {
    control?.signal?.removeEventListener('abort', onAbort);
    await task.destroy().catch(() => undefined);
  };
  return { task, close };
}

type PdfJsDocument = Awaited<ReturnType<typeof openPdf>>['task']['promise'];

/** The text items of pages `from` to `to` (numbered from 1, both included), appended to `pages`. */
async function readPages(
  document: Awaited<PdfJsDocument>,
  from: number,
  to: number,
  pages: PdfPage[],
  control?: ExtractionControl,
): Promise<void> {
  for (let number = from; number <= to; number += 1) {
    const page = await document.getPage(number);
    const content = await page.getTextContent({ includeMarkedContent: true });
    // A form's answers are in its widgets; a widget pdfjs cannot read leaves the page's text as it is.
    const annotations = await page.getAnnotations({ intent: 'display' }).catch(() => []);
    control?.signal?.throwIfAborted();
    pages.push({ items: pageItems(content.items as PdfContentItem[], shownWidgets(annotations)) });
    page.cleanup();
    control?.signal?.throwIfAborted();
  }
}

/**
 * Parses the bytes and collects the text items of the first `maxPages` pages.
 * Where the process has a second reader and the document enough pages, that
 * reader reads the back half meanwhile; pages it does not deliver are read here.
 * Fails with pdfjs's own error (for example "Pages tree contains circular reference.").
 */
export async function parsePdfBuffer(bytes: Uint8Array, maxPages: number, control?: ExtractionControl): Promise<PdfDocumentOutput> {
  const backReading = backPagesReader?.(bytes, maxPages);
  backPagesReader = undefined;
  backReading?.catch(() => undefined);
  const { task, close } = await openPdf(bytes, control);
  try {
    const document = await task.promise;
    control?.signal?.throwIfAborted();
    const pageTotal = document.numPages;
    const count = Math.min(pageTotal, maxPages);
    const front = backReading ? frontPageCount(count) : count;
    const pages: PdfPage[] = [];
    await readPages(document, 1, front, pages, control);
    const back = front < count ? await backReading!.catch(() => undefined) : undefined;
    if (back && back.length === count - front) pages.push(...back);
    else await readPages(document, front + 1, count, pages, control);
    return { pageTotal, pages };
  } finally {
    await close();
  }
}

/** The second reader's part of a document: the pages after the first reader's, or none for a short one. */
export async function parsePdfBackPages(bytes: Uint8Array, maxPages: number): Promise<PdfPage[]> {
  const { task, close } = await openPdf(bytes);
  try {
    const document = await task.promise;
    const count = Math.min(document.numPages, maxPages);
    const pages: PdfPage[] = [];
    await readPages(document, frontPageCount(count) + 1, count, pages);
    return pages;
  } finally {
    await close();
  }
}

/** Rounds of the warm-up document: the second finds the reader's code compiled and optimises it further. */
const WARM_UP_ROUNDS = 2;

/**
 * Readies the reader in a process that has no document yet: loads pdfjs and
 * reads the warm-up document, so that the first real document runs on code
 * that is already compiled. A failure leaves the reader to load with that
 * document, as it would without this step.
 */
export async function preparePdfReader(): Promise<void> {
  const bytes = warmUpPdf(readWarmUpFace(pdfjsDataUrls().standardFontDataUrl));
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) await parsePdfBuffer(bytes, Number.MAX_SAFE_INTEGER);
}

/** Percent-decoding by the URI-component rules; a run that is not valid under them stays as it is. */
function decodeRun(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function assemblePdfText(output: PdfDocumentOutput, limits: { maxPages: number; maxChars: number }): ExtractionOutcome {
  const read = output.pages.slice(0, limits.maxPages);
  const text = read.map((page) => page.items.map((item) => item.runs.map((run) => decodeRun(run.text)).join('')).join('')).join('\n');
  const capped = capText(text, limits.maxChars);
  return {
    ok: true,
    text: capped.text,
    truncated: capped.truncated || output.pageTotal > limits.maxPages,
    charCount: capped.charCount,
    pageCount: read.length,
  };
}

export function pdfFailure(error: unknown): ExtractionOutcome {
  const message = errorText(error, 'PDF parse failed');
  if (/password/i.test(message)) return extractionFailure('INTAKE_ENCRYPTED', 'Document is password protected');
  return extractionFailure('INTAKE_PARSER_CRASH', message);
}

export async function extractPdfText(bytes: Uint8Array, limits: { maxPages: number; maxChars: number }, control?: ExtractionControl): Promise<ExtractionOutcome> {
  let output: PdfDocumentOutput;
  try {
    output = await parsePdfBuffer(bytes, limits.maxPages, control);
  } catch (error) {
    if (control?.signal?.aborted) throw error;
    return pdfFailure(error);
  }
  return assemblePdfText(output, limits);
}
