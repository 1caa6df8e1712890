/**
 * DOCX raw text, streamed from the main document part, as the document reads
 * with its tracked changes accepted: each paragraph's text followed by an
 * empty line, tabs as tab characters, line breaks as line feeds, deleted and
 * moved-away text and field instructions left out (moved text reads once,
 * where it was moved to), and of alternate content only the fallback. A
 * paragraph whose mark was deleted or moved away runs on into the next one.
 * A symbol (`w:sym`) and text set in a symbol font read as the characters the
 * font draws. Elements are matched by namespace, so a part that binds
 * WordprocessingML to another prefix or as its default namespace, or is in
 * Strict Open XML, reads the same. Reading stops once the text holds more
 * than the character limit.
 */
import { errorText } from '../../shared/error-text.js';
import { capText } from './limits.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';
import { attribute, mainPartName, OOXML_BOUNDS, readXmlPart, StopXml, type OoxmlBounds } from './ooxml-xml.js';
import { symbolElementCharacter, symbolFontText } from './symbol-fonts.js';
import type { ExtractionControl } from './turns.js';
import { OoxmlEncryptedError, OoxmlLegacyBinaryError, openZipArchive } from './zip-archive.js';

/** A DOCX package lists a few dozen parts; far more is not a document. */
export const DOCX_MAX_ZIP_ENTRIES = 10_000;

const DOCX_LABEL = 'DOCX';

/** Elements that stand for one character of their own inside a run (and `w:sym`, the character of its font's code). */
const RUN_CHARACTERS = new Map([
  ['w:tab', '\t'],
  ['w:noBreakHyphen', '\u2011'],
  ['w:softHyphen', '\u00AD'],
  ['w:br', '\n'],
  ['w:cr', '\n'],
]);

/** Containers whose content is not in the accepted text: alternate content other than the fallback, deletions, the old place of a move. */
const SKIPPED_CONTAINERS = new Set(['mc:Choice', 'w:del', 'w:moveFrom']);

async function readDocxText(bytes: Uint8Array, maxChars: number, control: ExtractionControl | undefined, bounds: OoxmlBounds): Promise<string> {
  const archive = openZipArchive(bytes, DOCX_MAX_ZIP_ENTRIES, DOCX_LABEL);
  const partName = await mainPartName(archive, 'word/document.xml', control);
  const entry = archive.entry(partName);
  if (!entry) throw new Error(`DOCX main document part ${partName} is missing`);
  const pieces: string[] = [];
  let length = 0;
  const append = (text: string) => {
    if (text === '') return;
    pieces.push(text);
    length += text.length;
    if (length > maxChars) throw new StopXml();
  };
  // Open elements that change what text counts: runs, text, skipped containers, and the paragraph mark's properties.
  let inText = 0;
  let runDepth = 0;
  let skipDepth = 0;
  let paragraphPropertiesDepth = 0;
  // Depths of the open paragraphs (text boxes nest them) whose mark is gone.
  const removedMarks = new Set<number>();
  // The font the open run's properties name for its text.
  let runFont: string | undefined;
  await readXmlPart(
    archive,
    entry,
    {
      open(tag, depth) {
        if (skipDepth !== 0) return;
        const name = tag.name;
        if (paragraphPropertiesDepth !== 0 && depth === paragraphPropertiesDepth + 2) {
          // w:pPr/w:rPr/w:del or w:moveFrom: the paragraph mark itself is gone.
          if (name === 'w:del' || name === 'w:moveFrom') removedMarks.add(paragraphPropertiesDepth - 1);
        } else if (SKIPPED_CONTAINERS.has(name)) {
          skipDepth = depth;
        } else if (name === 'w:pPr' && paragraphPropertiesDepth === 0) {
          paragraphPropertiesDepth = depth;
        } else if (name === 'w:r') {
          runDepth = depth;
          runFont = undefined;
        } else if (name === 'w:t' && runDepth !== 0) {
          inText = depth;
        } else if (name === 'w:rFonts' && runDepth !== 0 && depth === runDepth + 2) {
          runFont = attribute(tag, 'ascii') ?? attribute(tag, 'hAnsi');
        } else if (runDepth !== 0 && depth === runDepth + 1) {
          const character = name === 'w:sym' ? symbolElementCharacter(attribute(tag, 'font'), attribute(tag, 'char')) : RUN_CHARACTERS.get(name);
          if (character !== undefined) append(character);
        }
      },
      close(name, depth) {
        if (skipDepth !== 0) {
          if (depth === skipDepth) skipDepth = 0;
          return;
        }
        if (depth === inText) inText = 0;
        else if (depth === runDepth) runDepth = 0;
        else if (depth === paragraphPropertiesDepth) paragraphPropertiesDepth = 0;
        else if (name === 'w:p' && !removedMarks.delete(depth)) append('\n\n');
      },
      text(text) {
        if (inText !== 0 && skipDepth === 0) append(symbolFontText(runFont, text));
      },
    },
    control,
    bounds,
  );
  return pieces.join('');
}

function docxFailure(error: unknown): ExtractionOutcome {
  const message = errorText(error, 'DOCX parse failed');
  if (error instanceof OoxmlLegacyBinaryError) return extractionFailure('INTAKE_UNSUPPORTED', message);
  if (error instanceof OoxmlEncryptedError || /password/i.test(message)) return extractionFailure('INTAKE_ENCRYPTED', 'Document is password protected');
  return extractionFailure('INTAKE_UNREADABLE', message);
}

export async function extractDocxText(
  bytes: Uint8Array,
  maxChars: number,
  control?: ExtractionControl,
  bounds: OoxmlBounds = OOXML_BOUNDS,
): Promise<ExtractionOutcome> {
  let text: string;
  try {
    text = await readDocxText(bytes, maxChars, control, bounds);
  } catch (error) {
    if (control?.signal?.aborted) throw error;
    return docxFailure(error);
  }
  return { ok: true, ...capText(text, maxChars) };
}
