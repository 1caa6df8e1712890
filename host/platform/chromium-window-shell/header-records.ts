/**
 * Response headers between the DevTools protocol's list form and the shell's
 * record form, status lines, and the two policy edits the shell itself makes
 * for embedded views: letting a window's page hold the view's frame, and
 * letting the view's page be held in a frame.
 */
import { STATUS_CODES } from 'node:http';
import type { ShellHeaderRecord } from '../window-shell.js';

export interface HeaderEntry {
  name: string;
  value: string;
}

/** Groups header entries by name (letter case as it arrived), keeping the order of values. */
export function headerRecordFromEntries(entries: readonly HeaderEntry[]): ShellHeaderRecord {
  const record: ShellHeaderRecord = Object.create(null) as ShellHeaderRecord;
  for (const { name, value } of entries) {
    const list = record[name];
    if (list) list.push(value);
    else record[name] = [value];
  }
  return record;
}

export function headerEntriesFromRecord(record: ShellHeaderRecord): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (const name of Object.keys(record)) {
    for (const value of record[name] ?? []) entries.push({ name, value: String(value) });
  }
  return entries;
}

export function statusLineOf(code: number, phrase: string | undefined): string {
  const text = phrase && phrase.trim() !== '' ? phrase.trim() : (STATUS_CODES[code] ?? '');
  return `HTTP/1.1 ${code}${text ? ` ${text}` : ''}`;
}

/** Reads "HTTP/1.1 204 No Content"; undefined when the line does not hold a status code. */
export function parseStatusLine(line: string): { code: number; phrase: string } | undefined {
  const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?:\s+(.*))?$/.exec(line.trim());
  if (!match) return undefined;
  const code = Number(match[1]);
  if (code < 100 || code > 599) return undefined;
  return { code, phrase: (match[2] ?? '').trim() || (STATUS_CODES[code] ?? '') };
}

interface Directive {
  name: string;
  sources: string[];
}

function parsePolicy(policy: string): Directive[] {
  return policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [name = '', ...sources] = part.split(/\s+/);
      return { name: name.toLowerCase(), sources };
    });
}

function serializePolicy(directives: readonly Directive[]): string {
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

function isPolicyHeader(name: string): boolean {
  return name.toLowerCase() === 'content-security-policy';
}

/**
 * Lets a page whose policy restricts frames hold frames of `origins` as well:
 * adds them to its `frame-src`, or, without one, adds a `frame-src` holding the
 * sources it fell back to (`child-src`, else `default-src`) and the origins. A
 * policy that restricts no frames is left as it is.
 */
export function allowFrameOrigins(record: ShellHeaderRecord, origins: readonly string[]): ShellHeaderRecord {
  if (origins.length === 0) return record;
  const out: ShellHeaderRecord = Object.create(null) as ShellHeaderRecord;
  for (const name of Object.keys(record)) {
    const values = record[name] ?? [];
    if (!isPolicyHeader(name)) {
      out[name] = [...values];
      continue;
    }
    out[name] = values.map((policy) => {
      const directives = parsePolicy(policy);
      const frameSrc = directives.find((d) => d.name === 'frame-src');
      if (frameSrc) {
        frameSrc.sources = [...new Set([...frameSrc.sources.filter((s) => s !== "'none'"), ...origins])];
        return serializePolicy(directives);
      }
      const fallback = directives.find((d) => d.name === 'child-src') ?? directives.find((d) => d.name === 'default-src');
      if (!fallback) return policy;
      const sources = [...new Set([...fallback.sources.filter((s) => s !== "'none'"), ...origins])];
      return serializePolicy([...directives, { name: 'frame-src', sources }]);
    });
  }
  return out;
}

/**
 * Lets a page be held in a frame: drops `X-Frame-Options` and every
 * `frame-ancestors` directive. Used only for the documents of an embedded
 * view's own frame, which stands for a view of its own in its window.
 */
export function allowBeingFramed(record: ShellHeaderRecord): ShellHeaderRecord {
  const out: ShellHeaderRecord = Object.create(null) as ShellHeaderRecord;
  for (const name of Object.keys(record)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    const values = record[name] ?? [];
    if (lower !== 'content-security-policy' && lower !== 'content-security-policy-report-only') {
      out[name] = [...values];
      continue;
    }
    const kept = values
      .map((policy) => serializePolicy(parsePolicy(policy).filter((d) => d.name !== 'frame-ancestors')))
      .filter((policy) => policy !== '');
    if (kept.length > 0) out[name] = kept;
  }
  return out;
}

/** "ConnectionRefused" (the protocol's error reason) as "net::ERR_CONNECTION_REFUSED". */
export function netErrorName(reason: string): string {
  const snake = reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
  return `net::ERR_${snake}`;
}
