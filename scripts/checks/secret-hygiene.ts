// `npm run assert:secret-hygiene [-- --path <p>... --process-filter <re> --no-process --max-file-bytes <n>]`:
// fails when the build output, the release output, the logs or the command
// line of one of the program's processes holds a token-like value. A finding
// names where the match lies and which pattern matched, never the matched text.
// It only reads.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../build/app-root.js';
import { readArguments, runIfMain, userFolder, UsageError, type ToolIo } from '../cli-kit.js';

export const DEFAULT_SCAN_ROOTS = ['out', 'release', 'logs'] as const;
export const DEFAULT_MAX_FILE_BYTES = 2 * 1024 * 1024;
/** The program's executable, the manifest's package name, the speech helper, the development build server. */
export const DEFAULT_PROCESS_FILTERS: readonly RegExp[] = [/RidaZive/i, /ridazive/i, /kivo-speech-input/i, /dev-server/i];
export const TEXT_EXTENSIONS = new Set(['.json', '.log', '.md', '.plist', '.txt', '.xml', '.yaml', '.yml', '.js', '.mjs', '.cjs', '.html', '.css']);
const SKIPPED_ENTRIES = new Set(['.git', 'node_modules']);

/** Letters, digits and . _ ~ + / = - (Base64, Base64url and URL-safe tokens). */
const V = '[A-Za-z0-9._~+/=-]';
const TOKEN_KEYS = '(?:backend|access|refresh|id)[_-]?token';

export interface SecretPattern {
  label: string;
  regex: RegExp;
  /** A matched value (the `value` group) of this form is no secret. */
  notSecret?: RegExp;
}

/**
 * A quotation mark around a key or a value, as in JSON, YAML or an
 * environment file, or escaped (`\"`) where JSON was logged as a string.
 */
const QUOTE = `\\\\?["']`;
/** A key's closing mark may come before the `:` or `=`. */
const KEY_CLOSE = `(?:${QUOTE})?`;
/** A file path with an extension: Base64 has no dot and Base64url no slash, so no token looks like one. */
const FILE_PATH_VALUE = /^(?:[A-Za-z0-9._~+=-]*\/)+[A-Za-z0-9._~+=-]*\.[A-Za-z][A-Za-z0-9]{0,4}$/;

export const SECRET_PATTERNS: readonly SecretPattern[] = [
  // Also as Node prints a header list: `authorization: [ 'Bearer …' ]`.
  { label: 'authorization bearer value', regex: new RegExp(`authorization${KEY_CLOSE}\\s*[:=]\\s*(?:\\[\\s*)?(?:${QUOTE})?bearer\\s+(?:${QUOTE})?${V}{24,}`, 'gi') },
  {
    label: 'token-like assignment',
    regex: new RegExp(`\\b(?:${TOKEN_KEYS}|api[_-]?key|secret)\\b${KEY_CLOSE}\\s*[:=]\\s*${QUOTE}(?<value>${V}{24,})${QUOTE}`, 'gi'),
    notSecret: FILE_PATH_VALUE,
  },
  { label: 'token-like query parameter', regex: new RegExp(`\\b${TOKEN_KEYS}=${V}{24,}`, 'gi') },
  { label: 'jwt value', regex: /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g },
  { label: 'OpenAI-style API key', regex: new RegExp(`\\b${'s'}k-[A-Za-z0-9_-]{24,}\\b`, 'g') },
];

export interface SecretFinding {
  location: string;
  line: number;
  column: number;
  pattern: string;
}

/** Line and column (from 1) of every match of every pattern, pattern by pattern, in order within each. */
export function findSecretFindingsInText(text: string, location: string): SecretFinding[] {
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const position = (index: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (lineStarts[mid]! <= index) low = mid;
      else high = mid - 1;
    }
    return { line: low + 1, column: index - lineStarts[low]! + 1 };
  };
  const findings: SecretFinding[] = [];
  for (const { label, regex, notSecret } of SECRET_PATTERNS) {
    for (const match of text.matchAll(new RegExp(regex.source, regex.flags))) {
      const value = match.groups?.value;
      if (notSecret && value !== undefined && notSecret.test(value)) continue;
      findings.push({ location, ...position(match.index), pattern: label });
    }
  }
  return findings;
}

export function formatFinding(finding: SecretFinding): string {
  return `${finding.location}:${finding.line}:${finding.column} matched ${finding.pattern}`;
}

function collectFiles(target: string, files: string[]): void {
  let info;
  try {
    info = lstatSync(target);
  } catch {
    return;
  }
  if (info.isSymbolicLink() || !info.isDirectory()) {
    if (info.isFile()) files.push(target);
    return;
  }
  const entries = readdirSync(target, { withFileTypes: true }).filter((entry) => !SKIPPED_ENTRIES.has(entry.name));
  for (const entry of entries) if (entry.isFile()) files.push(path.join(target, entry.name));
  for (const entry of entries) if (entry.isDirectory()) collectFiles(path.join(target, entry.name), files);
}

function locationOf(file: string, root: string): string {
  return path.relative(root, file) || file;
}

/** The findings of every text file at or under `target` (a link given as the path itself is followed). */
export function scanPath(target: string, maxFileBytes = DEFAULT_MAX_FILE_BYTES, root: string = APP_ROOT): SecretFinding[] {
  const files: string[] = [];
  try {
    if (statSync(target).isFile()) files.push(target);
    else collectFiles(target, files);
  } catch {
    return [];
  }
  const findings: SecretFinding[] = [];
  for (const file of files) {
    if (!TEXT_EXTENSIONS.has(path.extname(file).toLowerCase())) continue;
    if (statSync(file).size > maxFileBytes) continue;
    findings.push(...findSecretFindingsInText(readFileSync(file, 'utf8'), locationOf(file, root)));
  }
  return findings;
}

export function scanProcessCommands(lines: readonly string[], filters: readonly RegExp[] = DEFAULT_PROCESS_FILTERS): SecretFinding[] {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '' && filters.some((filter) => filter.test(line)))
    .flatMap((line) => findSecretFindingsInText(line, 'process argv'));
}

export interface SecretHygieneOptions {
  paths: string[];
  filters: RegExp[];
  processes: boolean;
  maxFileBytes: number;
  help: boolean;
  /** The paths the command line named; each must exist (a default root that does not is no failure). */
  named?: string[];
}

const OPTIONS = {
  path: { type: 'string', multiple: true, bare: '.' },
  'process-filter': { type: 'string', multiple: true, allowEmpty: true },
  'no-process': { type: 'boolean' },
  'max-file-bytes': { type: 'string' },
} as const;

/** The command line read strictly; relative paths from `cwd` (the user's folder). A refused one throws a UsageError. */
export function parseArgs(argv: readonly string[], cwd: string = userFolder(), root: string = APP_ROOT): SecretHygieneOptions {
  const { values } = readArguments(argv, { usage: USAGE, options: OPTIONS, help: true });
  const paths = (values.path ?? []).map((target) => path.resolve(cwd, target));
  const filters = [...DEFAULT_PROCESS_FILTERS, ...(values['process-filter'] ?? []).map((filter) => new RegExp(filter, 'i'))];
  const limit = values['max-file-bytes'] === undefined ? Number.NaN : Math.trunc(Number(values['max-file-bytes']));
  return {
    paths: paths.length > 0 ? paths : DEFAULT_SCAN_ROOTS.map((name) => path.join(root, name)),
    filters,
    processes: !values['no-process'],
    maxFileBytes: Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_MAX_FILE_BYTES,
    help: values.help === true,
    named: paths,
  };
}

export type ProcessLister = () => Promise<string[]>;

/** Every process with its id and full command line: POSIX `ps -axo pid=,command=`. */
export const listProcesses: ProcessLister = () =>
  new Promise((resolve, reject) => {
    execFile('ps', ['-axo', 'pid=,command='], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || 'ps command failed'));
      else resolve(stdout.split('\n'));
    });
  });

export async function assertSecretHygiene(options: SecretHygieneOptions, lister: ProcessLister = listProcesses, root: string = APP_ROOT): Promise<SecretFinding[]> {
  const findings = options.paths.flatMap((target) => scanPath(target, options.maxFileBytes, root));
  if (options.processes) findings.push(...scanProcessCommands(await lister(), options.filters));
  return findings;
}

const USAGE = [
  'Usage:',
  '  assert-secret-hygiene',
  '  assert-secret-hygiene --path out --path release --no-process',
  '',
  'Checks text release/build artifacts and matching process argv for token-like values.',
  'Findings intentionally report only location + pattern label, never the secret value.',
];

export async function main(argv: string[], io: ToolIo, lister: ProcessLister = listProcesses, root: string = APP_ROOT, cwd: string = userFolder()): Promise<number> {
  try {
    const options = parseArgs(argv, cwd, root);
    if (options.help) {
      for (const line of USAGE) io.out(line);
      return 0;
    }
    // A path the user named and mistyped would pass as clean.
    const missing = options.named?.find((target) => !existsSync(target));
    if (missing !== undefined) throw new Error(`no such file or directory: ${missing}`);
    const findings = await assertSecretHygiene(options, lister, root);
    if (findings.length === 0) {
      const scanned = options.paths.map((target) => locationOf(target, root)).join(', ');
      io.out(`[kivo-package] Secret hygiene ok: ${scanned}${options.processes ? ' + process argv' : ''}`);
      return 0;
    }
    io.err('[kivo-package] Secret hygiene assertion failed:');
    for (const finding of findings) io.err(`  - ${formatFinding(finding)}`);
    io.err('');
    io.err('The matched values are intentionally not printed. Inspect the location locally,');
    io.err('remove token-bearing argv/file output, and rerun this assertion.');
    return 1;
  } catch (error) {
    io.err(`[kivo-package] Secret hygiene assertion failed: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof UsageError) for (const line of USAGE) io.err(line);
    return 1;
  }
}

runIfMain(import.meta.url, (argv, io) => main(argv, io));
