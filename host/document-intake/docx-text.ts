/**
 * DOCX raw text, streamed from the main document part, as the document reads
 * with its tracked changes accepted: each paragraph's text followed by an
 * empty line, tabs as tab characters, line breaks as line feeds, deleted and
 * moved-away text and field instructions left out (moved text reads once,
 * where it was moved to), and of alternate content only the fallback. A
 * paragraph whose mark was deleted or moved away runs on into the next one.
 * A symbol (`w:sym`) and text set in a symbol font read as the characters the
 * font draws. A legacy form field reads as Word draws it from its field
 * data: a check box as one box, ticked or empty, a drop-down as its chosen
 * entry, where the field gives no result text of its own (a text field's
 * result runs are its text). Hidden text (`w:vanish`) is left out, and a
 * paragraph whose mark is hidden runs on into the next one. Elements are matched by namespace, so a part that binds
 * WordprocessingML to another prefix or as its default namespace, or is in
 * Strict Open XML, reads the same. Reading stops once the text holds more
 * than the character limit.
 */
import { errorText } from '../../shared/error-text.js';
import { capText } from './limits.js';
import { extractionFailure, type ExtractionOutcome } from './extraction-protocol.js';
import { attribute, mainPartName, OOXML_BOUNDS, readXmlPart, StopXml, type OoxmlBounds } from './ooxml-xml.js';
import { FORM_FIELD_BOX, symbolElementCharacter, symbolFontText } from './symbol-fonts.js';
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

/** Run properties that hide the run's text, or the paragraph mark's (the style separator's). */
const HIDDEN_PROPERTIES = new Set(['w:vanish', 'w:specVanish']);

/** An on/off property's value: on unless it says otherwise. */
const isOn = (value: string | undefined): boolean => value === undefined || !['0', 'false', 'off'].includes(value.trim().toLowerCase());

/** A field open between its begin and end characters, with what its form field data show. */
interface OpenField {
  hidden: boolean;
  /** Whether the field's runs gave text of their own. */
  hadText: boolean;
  kind?: 'check' | 'list';
  checked?: boolean;
  default?: string;
  result?: string;
  entries: string[];
}

/** What a legacy form field shows from its data: the box of a check box (`w:checked`, else `w:default`), a drop-down's chosen entry (`w:result`, else `w:default`, else the first). */
function formFieldText(field: OpenField): string {
  if (field.kind === 'check') return (field.checked ?? isOn(field.default ?? '0')) ? FORM_FIELD_BOX.ticked : FORM_FIELD_BOX.empty;
  if (field.kind === 'list') {
    const chosen = field.result ?? field.default ?? '0';
    const index = /^\s*\d+\s*$/.test(chosen) ? Number.parseInt(chosen, 10) : -1;
    return field.entries[index] ?? '';
  }
  return '';
}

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
  // Fields open at this point, innermost last; the one whose begin character's data is being read, and that character's depth.
  const fields: OpenField[] = [];
  let dataField: OpenField | undefined;
  let dataDepth = 0;
  /** Text of a run: left out where the run is hidden, and the innermost open field's own text. */
  const appendRunText = (text: string) => {
    if (runHidden || text === '') return;
    const field = fields.at(-1);
    if (field) field.hadText = true;
    append(text);
  };
  // Open elements that change what text counts: runs, text, skipped containers, and the paragraph mark's properties.
  let inText = 0;
  let runDepth = 0;
  let skipDepth = 0;
  let paragraphPropertiesDepth = 0;
  // Depths of the open paragraphs (text boxes nest them) whose mark is gone.
  const removedMarks = new Set<number>();
  // The font the open run's properties name for its text, whether they hide it, and the depth of those properties.
  let runFont: string | undefined;
  let runHidden = false;
  let runPropertiesDepth = 0;
  /** A field character: a begin opens a field (whose data follow inside it), a separate begins its result, an end shows the data of a field that gave no text. */
  const openOrCloseField = (type: string | undefined, depth: number) => {
    if (type === 'begin') {
      const field: OpenField = { hidden: runHidden, hadText: false, entries: [] };
      fields.push(field);
      dataField = field;
      dataDepth = depth;
    } else if (type === 'end') {
      const field = fields.pop();
      if (field && !field.hidden && !field.hadText) appendRunText(formFieldText(field));
    }
  };
  await readXmlPart(
    archive,
    entry,
    {
      open(tag, depth) {
        if (skipDepth !== 0) return;
        const name = tag.name;
        if (dataField && depth > dataDepth) {
          // w:fldChar/w:ffData/w:checkBox or w:ddList, and their values.
          if (depth === dataDepth + 2 && name === 'w:checkBox') dataField.kind = 'check';
          else if (depth === dataDepth + 2 && name === 'w:ddList') dataField.kind = 'list';
          else if (depth === dataDepth + 3 && dataField.kind !== undefined) {
            const value = attribute(tag, 'val');
            if (name === 'w:default') dataField.default = value ?? (dataField.kind === 'check' ? '1' : undefined);
            else if (name === 'w:checked' && dataField.kind === 'check') dataField.checked = isOn(value);
            else if (name === 'w:result' && dataField.kind === 'list') dataField.result = value;
            else if (name === 'w:listEntry' && dataField.kind === 'list') dataField.entries.push(value ?? '');
          }
        } else if (paragraphPropertiesDepth !== 0 && depth === paragraphPropertiesDepth + 2) {
          // w:pPr/w:rPr/w:del or w:moveFrom: the paragraph mark itself is gone; w:vanish: it is hidden.
          if (name === 'w:del' || name === 'w:moveFrom' || (HIDDEN_PROPERTIES.has(name) && isOn(attribute(tag, 'val')))) removedMarks.add(paragraphPropertiesDepth - 1);
        } else if (SKIPPED_CONTAINERS.has(name)) {
          skipDepth = depth;
        } else if (name === 'w:pPr' && paragraphPropertiesDepth === 0) {
          paragraphPropertiesDepth = depth;
        } else if (name === 'w:r') {
          runDepth = depth;
          runFont = undefined;
          runHidden = false;
          runPropertiesDepth = 0;
        } else if (name === 'w:t' && runDepth !== 0) {
          inText = depth;
        } else if (runPropertiesDepth !== 0 && depth === runPropertiesDepth + 1) {
          if (name === 'w:rFonts') runFont = attribute(tag, 'ascii') ?? attribute(tag, 'hAnsi');
          else if (HIDDEN_PROPERTIES.has(name)) runHidden = isOn(attribute(tag, 'val'));
        } else if (runDepth !== 0 && depth === runDepth + 1) {
          if (name === 'w:rPr') runPropertiesDepth = depth;
          else if (name === 'w:fldChar') openOrCloseField(attribute(tag, 'fldCharType'), depth);
          else {
            const character = name === 'w:sym' ? symbolElementCharacter(attribute(tag, 'font'), attribute(tag, 'char')) : RUN_CHARACTERS.get(name);
            if (character !== undefined) appendRunText(character);
          }
        }
      },
      close(name, depth) {
        if (skipDepth !== 0) {
          if (depth === skipDepth) skipDepth = 0;
          return;
        }
        if (depth === inText) inText = 0;
        else if (dataField && depth === dataDepth) {
          dataField = undefined;
          dataDepth = 0;
        } else if (depth === runPropertiesDepth) runPropertiesDepth = 0;
        else if (depth === runDepth) runDepth = 0;
        else if (depth === paragraphPropertiesDepth) paragraphPropertiesDepth = 0;
        else if (name === 'w:p' && !removedMarks.delete(depth)) append('\n\n');
      },
      text(text) {
        if (inText !== 0 && skipDepth === 0) appendRunText(symbolFontText(runFont, text));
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
