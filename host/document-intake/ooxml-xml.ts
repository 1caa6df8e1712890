/**
 * Streaming XML of OOXML parts through saxes, bounded: no document type
 * declaration (so no entity of the document's own), at most 1,000 open
 * elements, and the part's expanded size capped by the archive reader.
 * Elements are named by namespace and local name, whatever prefix the part
 * binds: WordprocessingML's (transitional or Strict) as "w:…", markup
 * compatibility's as "mc:…", as Word itself writes them.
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

/** The namespaces named by a prefix of their own, transitional and Strict alike. */
const KNOWN_NAMESPACES = new Map([
  ['http://schemas.openxmlformats.org/wordprocessingml/2006/main', 'w'],
  ['http://purl.oclc.org/ooxml/wordprocessingml/main', 'w'],
  ['http://schemas.openxmlformats.org/markup-compatibility/2006', 'mc'],
]);

/** An element as the handlers see it. */
export interface OoxmlTag {
  /**
   * "w:p" for WordprocessingML's `p` in any prefix or as the default
   * namespace; in another namespace "{uri}local"; in none, the local name.
   */
  name: string;
  local: string;
  /** As written, by qualified name. */
  attributes: Record<string, string>;
}

export interface OoxmlXmlHandlers {
  open?(tag: OoxmlTag, depth: number): void;
  /** `name` as `OoxmlTag.name` gives it. */
  close?(name: string, depth: number): void;
  text?(text: string): void;
}

/** The namespace bindings in force: prefix ("" the default) → namespace, each with the depth of the element that made it. */
class NamespaceScopes {
  private readonly bindings: { prefix: string; uri: string; depth: number }[] = [];
  /** Qualified name → name by namespace, under the bindings as they are now. */
  private names = new Map<string, { name: string; local: string }>();

  /** Takes the element's own declarations; answers its name by namespace. */
  open(tag: SaxesTagPlain, depth: number): OoxmlTag {
    const attributes = tag.attributes;
    for (const key in attributes) {
      if (!key.startsWith('xmlns')) continue;
      if (key.length === 5) this.bind('', attributes[key]!, depth);
      else if (key[5] === ':') this.bind(key.slice(6), attributes[key]!, depth);
    }
    let named = this.names.get(tag.name);
    if (named === undefined) {
      named = this.resolveName(tag.name);
      this.names.set(tag.name, named);
    }
    return { name: named.name, local: named.local, attributes };
  }

  /** Drops the declarations of the element at `depth` as it closes. */
  close(depth: number): void {
    let dropped = false;
    while (this.bindings.length > 0 && this.bindings[this.bindings.length - 1]!.depth === depth) {
      this.bindings.pop();
      dropped = true;
    }
    if (dropped) this.names = new Map();
  }

  private bind(prefix: string, uri: string, depth: number): void {
    this.bindings.push({ prefix, uri, depth });
    this.names = new Map();
  }

  private resolveName(qualified: string): { name: string; local: string } {
    const colon = qualified.indexOf(':');
    const local = colon < 0 ? qualified : qualified.slice(colon + 1);
    const prefix = colon < 0 ? '' : qualified.slice(0, colon);
    let uri: string | undefined;
    for (let i = this.bindings.length - 1; i >= 0 && uri === undefined; i -= 1) if (this.bindings[i]!.prefix === prefix) uri = this.bindings[i]!.uri;
    const known = uri === undefined ? undefined : KNOWN_NAMESPACES.get(uri);
    return { name: known !== undefined ? `${known}:${local}` : uri ? `{${uri}}${local}` : local, local };
  }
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
  const scopes = new NamespaceScopes();
  // The names of the open elements by namespace, for their closing tags.
  const open: string[] = [];
  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth > bounds.maxDepth) throw new OoxmlParserError(`${label} part ${entry.name} nests elements deeper than ${bounds.maxDepth}`);
    const named = scopes.open(tag, depth);
    open.push(named.name);
    handlers.open?.(named, depth);
  });
  parser.on('closetag', () => {
    handlers.close?.(open.pop()!, depth);
    scopes.close(depth);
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

/** The local part of a name: "w:t" and "{uri}t" give "t". */
export function localName(name: string): string {
  const at = name.startsWith('{') ? name.indexOf('}') : name.indexOf(':');
  return at < 0 ? name : name.slice(at + 1);
}

/** An attribute by its local name, whatever its prefix. */
export function attribute(tag: Pick<OoxmlTag, 'attributes'>, name: string): string | undefined {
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
        if (tag.local !== 'Relationship') return;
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
