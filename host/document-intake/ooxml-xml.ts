/**
 * Streaming XML of OOXML parts through saxes, bounded: no document type
 * declaration (so no entity of the document's own), at most 1,000 open
 * elements, and the part's expanded size capped by the archive reader.
 */
// A static import, not a lazy one: the readers that use this module are themselves
// loaded on first use, and a bundler's code splitting hands a lazily imported
// CommonJS package over as a default export only.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { errorText } from '../../shared/error-text.js';
import { OoxmlParserError, type ZipArchive, type ZipEntry } from './zip-archive.js';
import type { ExtractionControl } from './turns.js';

export const OOXML_MAX_INFLATED_PART_BYTES = 256 * 1024 * 1024;
export const OOXML_MAX_XML_DEPTH = 1_000;

/** How far a part may expand and nest before its reading fails. */
export interface OoxmlBounds {
  maxInflatedPartBytes: number;
  maxDepth: number;
}

export const OOXML_BOUNDS: OoxmlBounds = Object.freeze({ maxInflatedPartBytes: OOXML_MAX_INFLATED_PART_BYTES, maxDepth: OOXML_MAX_XML_DEPTH });

export interface OoxmlXmlHandlers {
  open?(tag: SaxesTagPlain, depth: number): void;
  close?(name: string, depth: number): void;
  text?(text: string): void;
}

/** Thrown by a handler to end the read early without an error. */
export class StopXml extends Error {
  override readonly name = 'StopXml';
}

/** Streams one part through the handlers; answers when the part has ended or a handler stopped it. */
export async function readXmlPart(
  archive: ZipArchive,
  entry: ZipEntry,
  handlers: OoxmlXmlHandlers,
  control?: ExtractionControl,
  bounds: OoxmlBounds = OOXML_BOUNDS,
): Promise<void> {
  const parser = new SaxesParser<{ xmlns: false; position: false }>({ xmlns: false, position: false });
  let depth = 0;
  let stopped = false;
  const label = archive.label;
  parser.on('doctype', () => {
    throw new OoxmlParserError(`${label} part ${entry.name} declares a document type, which is not allowed`);
  });
  parser.on('error', (error) => {
    throw new OoxmlParserError(`${label} part ${entry.name} is not well-formed XML: ${error.message}`);
  });
  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth > bounds.maxDepth) throw new OoxmlParserError(`${label} part ${entry.name} nests elements deeper than ${bounds.maxDepth}`);
    handlers.open?.(tag, depth);
  });
  parser.on('closetag', (tag) => {
    handlers.close?.(tag.name, depth);
    depth -= 1;
  });
  if (handlers.text) {
    const onText = handlers.text;
    parser.on('text', onText);
    parser.on('cdata', onText);
  }
  const decoder = new TextDecoder('utf-8');
  const write = (text: string): boolean => {
    try {
      parser.write(text);
      return true;
    } catch (error) {
      if (error instanceof StopXml) {
        stopped = true;
        return false;
      }
      if (error instanceof OoxmlParserError) throw error;
      throw new OoxmlParserError(`${label} part ${entry.name} cannot be read: ${errorText(error)}`);
    }
  };
  await archive.stream(entry, (chunk) => write(decoder.decode(chunk, { stream: true })), {
    maxInflatedBytes: bounds.maxInflatedPartBytes,
    control,
  });
  if (stopped) return;
  if (write(decoder.decode())) {
    try {
      parser.close();
    } catch (error) {
      if (!(error instanceof StopXml)) throw new OoxmlParserError(`${label} part ${entry.name} is not well-formed XML: ${errorText(error)}`);
    }
  }
}

/** The local part of a qualified name: "w:t" gives "t". */
export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** An attribute by its local name, whatever its prefix. */
export function attribute(tag: SaxesTagPlain, name: string): string | undefined {
  const direct = tag.attributes[name];
  if (direct !== undefined) return direct;
  for (const [key, value] of Object.entries(tag.attributes)) if (localName(key) === name) return value;
  return undefined;
}

/** Reads an OPC relationships part into id → target, resolved against `baseDir` ("word/", "xl/"). */
export async function readRelationships(archive: ZipArchive, partName: string, baseDir: string, control?: ExtractionControl): Promise<Map<string, { type: string; target: string }>> {
  const relationships = new Map<string, { type: string; target: string }>();
  const entry = archive.entry(partName);
  if (!entry) return relationships;
  await readXmlPart(
    archive,
    entry,
    {
      open(tag) {
        if (localName(tag.name) !== 'Relationship') return;
        const id = attribute(tag, 'Id');
        const target = attribute(tag, 'Target');
        if (id === undefined || target === undefined || attribute(tag, 'TargetMode') === 'External') return;
        relationships.set(id, { type: attribute(tag, 'Type') ?? '', target: resolvePartName(baseDir, target) });
      },
    },
    control,
  );
  return relationships;
}

/** A relationship target as a part name: absolute ("/xl/a.xml") as it is, relative against `baseDir`, with "." and ".." resolved. */
export function resolvePartName(baseDir: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : baseDir + target;
  const parts: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts.join('/');
}

/** The main part that the package's root relationships name, or `fallback`. */
export async function mainPartName(archive: ZipArchive, fallback: string, control?: ExtractionControl): Promise<string> {
  const rels = await readRelationships(archive, '_rels/.rels', '', control);
  for (const { type, target } of rels.values()) if (type.endsWith('/officeDocument')) return target;
  return fallback;
}
