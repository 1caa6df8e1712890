/**
 * A workbook's shared strings, read with a scanner of their own instead of
 * XML events: the part is one flat list of `<si>` items, each the text of its
 * `<t>` elements with phonetic runs (`<rPh>`) left out, and large workbooks
 * hold millions of them. The part's expanded size stays capped by the archive
 * reader, and a document type declaration is refused as for every part.
 */
import type { OoxmlBounds } from './ooxml-xml.js';
import type { ExtractionControl } from './turns.js';
import { OoxmlParserError, type ZipArchive, type ZipEntry } from './zip-archive.js';

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Replaces the predefined entities and character references; anything else stays as written. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name]!;
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Replaces the `_xHHHH_` escapes with which a workbook writes characters XML
 * cannot carry as they are (Excel stores a cell's CR LF as "_x000D_" and a
 * line feed); "_x005F_" is the escaped underscore, so "_x005F_x000D_" stays
 * the text "_x000D_".
 */
export function decodeOoxmlEscapes(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** True when `name` starts at `at` in `xml` as a whole element name. */
function isTagAt(xml: string, at: number, name: string): boolean {
  if (!xml.startsWith(name, at)) return false;
  const next = xml.charCodeAt(at + name.length);
  // ">", "/", or white space ends the name.
  return next === 62 || next === 47 || next === 32 || next === 9 || next === 10 || next === 13;
}

/** The text of one item (its markup from `<si` to before `</si>`). */
function itemText(item: string, prefix: string): string {
  const open = `<${prefix}t`;
  const close = `</${prefix}t>`;
  const phoneticOpen = `<${prefix}rPh`;
  const phoneticClose = `</${prefix}rPh>`;
  let text = '';
  let at = 0;
  for (;;) {
    const tag = item.indexOf('<', at);
    if (tag < 0) return text;
    if (isTagAt(item, tag, phoneticOpen)) {
      const end = item.indexOf(phoneticClose, tag);
      if (end < 0) return text;
      at = end + phoneticClose.length;
    } else if (isTagAt(item, tag, open)) {
      const startEnd = item.indexOf('>', tag);
      if (startEnd < 0) return text;
      if (item.charCodeAt(startEnd - 1) === 47) {
        at = startEnd + 1;
        continue;
      }
      const end = item.indexOf(close, startEnd);
      if (end < 0) return text;
      text += decodeOoxmlEscapes(decodeXmlText(item.slice(startEnd + 1, end)));
      at = end + close.length;
    } else {
      at = tag + 1;
    }
  }
}

export async function readSharedStrings(
  archive: ZipArchive,
  entry: ZipEntry | undefined,
  bounds: OoxmlBounds,
  control?: ExtractionControl,
): Promise<string[]> {
  const strings: string[] = [];
  if (!entry) return strings;
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let prefix: string | undefined;
  const refuse = (why: string) => new OoxmlParserError(`${archive.label} part ${entry.name} ${why}`);
  const consume = (final: boolean) => {
    if (pending.includes('<!DOCTYPE')) throw refuse('declares a document type, which is not allowed');
    if (prefix === undefined) {
      const root = /<([A-Za-z_][\w.-]*:)?sst[\s>/]/.exec(pending);
      if (!root) {
        if (final) throw refuse('has no string table');
        return;
      }
      prefix = root[1] ?? '';
    }
    const open = `<${prefix}si`;
    const close = `</${prefix}si>`;
    let at = 0;
    for (;;) {
      const start = pending.indexOf(open, at);
      if (start < 0) {
        // Keep a tail that may be the start of the next item's tag.
        at = Math.max(at, pending.length - open.length);
        break;
      }
      if (!isTagAt(pending, start, open)) {
        if (start + open.length >= pending.length) {
          at = start;
          break;
        }
        at = start + 1;
        continue;
      }
      const startEnd = pending.indexOf('>', start);
      if (startEnd < 0) {
        at = start;
        break;
      }
      if (pending.charCodeAt(startEnd - 1) === 47) {
        strings.push('');
        at = startEnd + 1;
        continue;
      }
      const end = pending.indexOf(close, startEnd);
      if (end < 0) {
        at = start;
        break;
      }
      strings.push(itemText(pending.slice(startEnd + 1, end), prefix));
      at = end + close.length;
    }
    pending = pending.slice(at);
  };
  await archive.stream(
    entry,
    (chunk) => {
      pending += decoder.decode(chunk, { stream: true });
      consume(false);
      return true;
    },
    { maxInflatedBytes: bounds.maxInflatedPartBytes, control },
  );
  pending += decoder.decode();
  consume(true);
  return strings;
}
