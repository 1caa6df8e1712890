// `npm run lint:ambient-copy [-- --changed [--base <rev>] | --all | --path <p>...]`:
// every agent works with the same ambient local toolset, gated by the user's
// grants and approvals. This guard fails on wording that brings back per-agent
// grants or manifests, opt-in tools, or server-only orchestration of local
// files; lines that explain what is forbidden, legacy or replaced pass.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, userFolder, withArguments, type ReadArguments, type ToolIo } from '../cli-kit.js';

/** The repository root: the application folder itself. */
export const REPO_ROOT = APP_ROOT;
/**
 * Compared with the lower-cased extension, dot included, so `NOTES.MD` is read; a file with no
 * extension yields an empty string and is left out.
 */
const TEXT_EXTENSIONS = new Set(['.json', '.md', '.txt', '.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs', '.jsx']);
/**
 * Matched against entry names at every depth of a walk, for files as well as folders. The path a
 * walk starts from is not compared, so `--path out` still reads that folder.
 */
const SKIPPED_ENTRIES = new Set(['.git', 'out', 'release', 'node_modules']);
const DESIGN_DOCS = ['docs/adr/0042-desktop-main-dual-mode-agent-loop.md', 'docs/plans/2026-07-02-002-feat-desktop-main-dual-mode-agent-loop.md'];
/**
 * Entries count from the root; one that does not exist there adds nothing and raises no error.
 */
export const FALLBACK_SET = ['CONTEXT.md', 'host', 'shared', 'src', ...DESIGN_DOCS];
/** The guard's own tables and their tests quote every banned wording. */
const SELF_FILES = new Set([fileURLToPath(import.meta.url), fileURLToPath(new URL('./source-guards.test.ts', import.meta.url))]);

/**
 * The body goes in without a group of its own, so alternatives inside it need their own
 * parentheses or the two guards would each bind to just one end. The guards keep `super-agent
 * grants` from matching `per-agent grant`. No `g` flag: `test` then keeps no position between
 * lines.
 */
const W = (body: string) => new RegExp(`(?<![A-Za-z0-9_])${body}(?![A-Za-z0-9_])`, 'i');
const SEP = '[- ]';

/**
 * A line is tried against every row, so it can yield several findings. The Chinese rows are
 * written without `W`, whose guards look only at ASCII letters, digits and underscores; Chinese
 * text runs on without spaces.
 */
export const BANNED_WORDINGS: readonly { label: string; regex: RegExp }[] = [
  { label: 'per-agent grant', regex: W(`per${SEP}agent\\s+grants?`) },
  { label: 'per-agent manifest', regex: W(`per${SEP}agent\\s+manifests?`) },
  { label: 'manifest capability', regex: W('manifest\\s+(?:capability|capabilities)') },
  { label: 'tool/capability opt-in', regex: W(`opt${SEP}in\\s+(?:tools?|capability|capabilities|manifests?)`) },
  { label: 'agent opt-in', regex: W(`agents?\\s+opt${SEP}in`) },
  { label: 'server-only orchestration', regex: W(`server${SEP}only\\s+orchestration`) },
  { label: 'server-orchestrated local-file flow', regex: W(`server${SEP}orchestrated\\s+(?:local${SEP}file|document|file|flow|design|orchestration)`) },
  { label: 'Desktop Orchestrator', regex: W('Desktop Orchestrator') },
  { label: 'LLM Proxy', regex: W('LLM Proxy') },
  { label: 'per-agent grant zh', regex: /(?:每个|按)\s*agent\s*(?:单独)?(?:授权|grant|能力|manifest)/i },
  { label: 'server-orchestrated local-file zh', regex: /服务端\s*(?:单独|唯一|only)?\s*(?:编排|orchestration).*(?:本地文件|Local File)/i },
];

/**
 * Whole words in either case: `previous` lets a line pass, `previously` does not.
 */
const ALLOWED_PHRASES = ['do not', "don't", 'avoid', 'legacy', 'superseded', 'previous', 'no longer', 'not the target', 'not use', 'must not'].map((phrase) => W(phrase));
/**
 * Case-sensitive, unlike the phrases above: `CI` lets a line pass, `ci` does not.
 */
const ALLOWED_CI = /(?<![A-Za-z0-9_])CI(?![A-Za-z0-9_])/;
const ALLOWED_ZH = ['禁止', '不要', '避免', '旧', '废弃', '替代', '门禁'];

/**
 * One allowed phrase anywhere clears the whole line of every wording, but only that line: a "do
 * not" on the line above does not carry over. The two headings are matched by their start, after
 * indentation is trimmed.
 */
function isAllowedLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed.startsWith('### Desktop Orchestrator') || trimmed.startsWith('### LLM Proxy')) return true;
  return ALLOWED_PHRASES.some((phrase) => phrase.test(line)) || ALLOWED_CI.test(line) || ALLOWED_ZH.some((word) => line.includes(word));
}

export interface AmbientFinding {
  location: string;
  line: number;
  label: string;
  text: string;
}

export function findAmbientCopyFindingsInText(text: string, location = '<text>'): AmbientFinding[] {
  const findings: AmbientFinding[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.replace(/\r$/, '');
    if (isAllowedLine(line)) return;
    // A label is reported once per line, however often its wording occurs there. Line numbers
    // start at 1.
    for (const { label, regex } of BANNED_WORDINGS) if (regex.test(line)) findings.push({ location, line: index + 1, label, text: line.trim() });
  });
  return findings;
}

const isTextFile = (file: string) => TEXT_EXTENSIONS.has(path.extname(file).toLowerCase());

/**
 * Appends to the caller's array, so several walks can fill one list. `lstatSync` does not follow
 * symbolic links: a link is neither file nor directory here and is passed over, which also keeps
 * the walk from looping.
 */
function filesUnder(target: string, files: string[]): void {
  let info;
  try {
    info = lstatSync(target);
  } catch {
    // A path that cannot be examined adds nothing, which lets the fallback entries be optional.
    return;
  }
  if (info.isFile()) {
    if (isTextFile(target)) files.push(target);
    return;
  }
  if (!info.isDirectory()) return;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (!SKIPPED_ENTRIES.has(entry.name)) filesUnder(path.join(target, entry.name), files);
  }
}

/**
 * Filters again because callers may hand in any list. `existsSync` comes first since `statSync`
 * throws on a missing path.
 */
export function lintAmbientCopyFiles(files: readonly string[], root: string = REPO_ROOT): AmbientFinding[] {
  return files
    .filter((file) => existsSync(file) && statSync(file).isFile() && isTextFile(file) && !SELF_FILES.has(path.resolve(file)))
    .flatMap((file) => findAmbientCopyFindingsInText(readFileSync(file, 'utf8'), path.relative(root, file)));
}

function changedFiles(root: string, base: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // `ACMR` keeps added, copied, modified and renamed files and leaves out deleted ones, which
    // have no text to read. The diff sets the working tree against `base`, so untracked files are
    // not listed. Output beyond 16 MiB rejects the promise.
    execFile('git', ['diff', '--name-only', '--diff-filter=ACMR', base], { cwd: root, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || 'git diff failed'));
      else resolve(stdout.split('\n').filter((line) => line !== ''));
    });
  });
}

const USAGE = [
  'Usage:',
  '  lint-ambient-copy',
  '  lint-ambient-copy --changed --base HEAD',
  '  lint-ambient-copy --all',
  '  lint-ambient-copy --path src',
  '',
  'Fails on wording that reintroduces per-agent grants/manifests, opt-in tools,',
  'or server-only local-file orchestration. Negative/legacy explanation lines',
  'are allowed so the architecture docs can describe what is forbidden.',
];

const OPTIONS = {
  changed: { type: 'boolean' },
  all: { type: 'boolean' },
  path: { type: 'string', multiple: true, bare: '.' },
  base: { type: 'string', bare: 'HEAD' },
} as const;

/** `cwd` is the folder relative `--path` values count from: the user's. */
export function main(argv: string[], io: ToolIo, root: string = REPO_ROOT, cwd: string = userFolder()): number | Promise<number> {
  return withArguments({ usage: USAGE, options: OPTIONS, help: true }, (args, io) => lint(args.values, io, root, cwd))(argv, io);
}

/**
 * Named paths win over `--all`; with neither, the files changed since `base` are read. Findings
 * and thrown errors both end in status 1.
 */
async function lint(values: ReadArguments<typeof OPTIONS>['values'], io: ToolIo, root: string, cwd: string): Promise<number> {
  try {
    const paths = (values.path ?? []).map((target) => path.resolve(cwd, target));
    const all = values.all === true;
    const base = values.base ?? 'HEAD';
    // A path the user named and mistyped would pass as clean.
    const missing = paths.find((target) => !existsSync(target));
    if (missing !== undefined) throw new Error(`no such file or directory: ${missing}`);
    const files: string[] = [];
    // Runs only when called: for `--all`, or when the diff gave nothing to read.
    const fallback = () => FALLBACK_SET.forEach((entry) => filesUnder(path.join(root, entry), files));
    if (paths.length > 0) paths.forEach((target) => filesUnder(target, files));
    else if (all) fallback();
    else {
      // Every path counts from the repository root, which is the application folder itself.
      (await changedFiles(root, base)).map((file) => path.join(root, file)).forEach((file) => filesUnder(file, files));
      // The test is on readable files, not on changed ones: a diff touching only `logo.png` leaves
      // the list empty and the whole fallback set is checked.
      if (files.length === 0) fallback();
    }
    // Overlapping targets such as `--path src --path src/kit` gather a file twice; resolving first
    // makes the copies equal, so the set drops them. Plain string comparison keeps the order
    // independent of locale.
    const unique = [...new Set(files.map((file) => path.resolve(file)))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const findings = lintAmbientCopyFiles(unique, root);
    if (findings.length === 0) {
      io.out(`ok: ambient terminology guard checked ${unique.length} files`);
      return 0;
    }
    io.err('Ambient toolset terminology guard failed:');
    for (const finding of findings) io.err(`- ${finding.location}:${finding.line} matched ${finding.label}: ${finding.text}`);
    return 1;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

// Passes on only `argv` and `io`, so a command-line run takes the default root and user folder;
// other callers of `main` can supply their own.
runIfMain(import.meta.url, (argv, io) => main(argv, io));
