// `npm run assert:secret-hygiene [-- --path <p>... --process-filter <re> --no-process --max-file-bytes <n>]`:
// fails when the build output, the release output, the logs or the command
// line of one of the program's processes holds a token-like value. A finding
// names where the match lies and which pattern matched, never the matched text.
// It only reads.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { readArguments, runIfMain, userFolder, withArguments, type ReadArguments, type ToolIo } from '../cli-kit.js';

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

/** A place under a scan root that could not be listed or read: the scan cannot say it holds nothing. */
export interface UnreadablePlace {
  location: string;
  /** The system's code for why (EACCES, ENOENT, …). */
  reason: string;
}

export interface PathScan {
  findings: SecretFinding[];
  unreadable: UnreadablePlace[];
}

const reasonOf = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));

/** The files under the directory `folder`, depth first, its own before its subfolders'; what cannot be listed goes to `unreadable`. */
function collectFiles(folder: string, files: string[], unreadable: (place: string, error: unknown) => void): void {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true }).filter((entry) => !SKIPPED_ENTRIES.has(entry.name));
  } catch (error) {
    unreadable(folder, error);
    return;
  }
  for (const entry of entries) if (entry.isFile()) files.push(path.join(folder, entry.name));
  for (const entry of entries) if (entry.isDirectory()) collectFiles(path.join(folder, entry.name), files, unreadable);
}

function locationOf(file: string, root: string): string {
  return path.relative(root, file) || file;
}

/**
 * The findings of every text file at or under `target` (a link given as the path itself is followed; links below it
 * are not), with every place below it that could not be listed or read. A target that does not exist gives nothing.
 */
export function scanPathReport(target: string, maxFileBytes = DEFAULT_MAX_FILE_BYTES, root: string = APP_ROOT): PathScan {
  const files: string[] = [];
  const unreadable: UnreadablePlace[] = [];
  const note = (place: string, error: unknown) => unreadable.push({ location: locationOf(place, root), reason: reasonOf(error) });
  let info;
  try {
    info = statSync(target);
  } catch (error) {
    if (reasonOf(error) !== 'ENOENT') note(target, error);
    return { findings: [], unreadable };
  }
  if (info.isFile()) files.push(target);
  else if (info.isDirectory()) collectFiles(target, files, note);
  const findings: SecretFinding[] = [];
  for (const file of files) {
    if (!TEXT_EXTENSIONS.has(path.extname(file).toLowerCase())) continue;
    let text: string;
    try {
      if (statSync(file).size > maxFileBytes) continue;
      text = readFileSync(file, 'utf8');
    } catch (error) {
      note(file, error);
      continue;
    }
    findings.push(...findSecretFindingsInText(text, locationOf(file, root)));
  }
  return { findings, unreadable };
}

/** The findings under `target`; a place below it that could not be listed or read fails the scan. */
export function scanPath(target: string, maxFileBytes = DEFAULT_MAX_FILE_BYTES, root: string = APP_ROOT): SecretFinding[] {
  const { findings, unreadable } = scanPathReport(target, maxFileBytes, root);
  if (unreadable.length > 0) throw new Error(unreadable.map(formatUnreadable).join('; '));
  return findings;
}

export function formatUnreadable(place: UnreadablePlace): string {
  return `${place.location} could not be read (${place.reason})`;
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

const FAILED = '[kivo-package] Secret hygiene assertion failed: ';

type OptionValues = ReadArguments<typeof OPTIONS>['values'];

/** The options of a command line's values; relative paths from `cwd` (the user's folder). */
function optionsOf(values: OptionValues, cwd: string, root: string): SecretHygieneOptions {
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

/** The command line read strictly; relative paths from `cwd` (the user's folder). A refused one throws a UsageError. */
export function parseArgs(argv: readonly string[], cwd: string = userFolder(), root: string = APP_ROOT): SecretHygieneOptions {
  return optionsOf(readArguments(argv, { usage: USAGE, options: OPTIONS, help: true }).values, cwd, root);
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

/** Every finding of the paths, in path order, then of the processes, with the places that could not be read. */
export async function assertSecretHygiene(options: SecretHygieneOptions, lister: ProcessLister = listProcesses, root: string = APP_ROOT): Promise<PathScan> {
  const scans = options.paths.map((target) => scanPathReport(target, options.maxFileBytes, root));
  const findings = scans.flatMap((scan) => scan.findings);
  if (options.processes) findings.push(...scanProcessCommands(await lister(), options.filters));
  return { findings, unreadable: scans.flatMap((scan) => scan.unreadable) };
}

const USAGE = [
  'Usage:',
  '  assert-secret-hygiene',
  '  assert-secret-hygiene --path out --path release --no-process',
  '',
  'Checks text release/build artifacts and matching process argv for token-like values.',
  'Findings intentionally report only location + pattern label, never the secret value.',
];

async function check(options: SecretHygieneOptions, io: ToolIo, lister: ProcessLister, root: string): Promise<number> {
  // A path the user named and mistyped would pass as clean.
  const missing = options.named?.find((target) => !existsSync(target));
  if (missing !== undefined) throw new Error(`no such file or directory: ${missing}`);
  const { findings, unreadable } = await assertSecretHygiene(options, lister, root);
  if (findings.length === 0 && unreadable.length === 0) {
    const scanned = options.paths.map((target) => locationOf(target, root)).join(', ');
    io.out(`[kivo-package] Secret hygiene ok: ${scanned}${options.processes ? ' + process argv' : ''}`);
    return 0;
  }
  io.err('[kivo-package] Secret hygiene assertion failed:');
  for (const finding of findings) io.err(`  - ${formatFinding(finding)}`);
  for (const place of unreadable) io.err(`  - ${formatUnreadable(place)}`);
  io.err('');
  if (findings.length > 0) {
    io.err('The matched values are intentionally not printed. Inspect the location locally,');
    io.err('remove token-bearing argv/file output, and rerun this assertion.');
  }
  if (unreadable.length > 0) io.err('A place that could not be read may hold a token: make it readable to this user, or scan it as one who can read it.');
  return 1;
}

export function main(argv: string[], io: ToolIo, lister: ProcessLister = listProcesses, root: string = APP_ROOT, cwd: string = userFolder()): number | Promise<number> {
  return withArguments({ usage: USAGE, options: OPTIONS, help: true, tag: FAILED }, async (args, io) => {
    try {
      return await check(optionsOf(args.values, cwd, root), io, lister, root);
    } catch (error) {
      io.err(`${FAILED}${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  })(argv, io);
}

runIfMain(import.meta.url, (argv, io) => main(argv, io));
