// What the command-line tools share: where their lines go (tests hand in their
// own), running a tool's `main` only when its file is the command started,
// reading its arguments, and the folder its relative paths count from.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText } from '../shared/error-text.js';
import { ADDRESS_ARGUMENT } from '../host/platform/os-file-open.js';
import { APP_ROOT } from './app-root.js';

export interface ToolIo {
  out(line: string): void;
  err(line: string): void;
}

export const consoleIo: ToolIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** A tool's exit status, or a thrown error printed as its text with status 1. */
export type ToolMain = (argv: string[], io: ToolIo) => number | Promise<number>;

function startedFile(): string | undefined {
  const entry = process.argv[1];
  if (!entry) return undefined;
  try {
    return realpathSync(entry);
  } catch {
    return entry;
  }
}

/** Runs `main` with the process's arguments when `moduleUrl` is the file node was started with. */
export function runIfMain(moduleUrl: string, main: ToolMain): void {
  if (startedFile() !== realpathSync(fileURLToPath(moduleUrl))) return;
  Promise.resolve()
    .then(() => main(process.argv.slice(2), consoleIo))
    .then(
      (status) => {
        process.exitCode = status;
      },
      (error: unknown) => {
        console.error(errorText(error));
        process.exitCode = 1;
      },
    );
}

export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** The option may be given more than once; its values in order. */
  multiple?: boolean;
  /** What a string option means standing without a value (last, or before another option); without it a value is required. */
  bare?: string;
  /** An empty value means something of its own here (it is refused elsewhere). */
  allowEmpty?: boolean;
}

export interface CommandSpec<O extends Record<string, OptionSpec>> {
  /** The usage lines, printed with every refusal (and for `--help` where the command has it). */
  usage: readonly string[];
  options: O;
  /** How many arguments that are not options the command takes; none by default. */
  positionals?: { min?: number; max: number };
  /** `--help` and `-h` print the usage and end with status 0. */
  help?: boolean;
  /** The status of a refused command line; 1 by default. */
  usageStatus?: number;
  /** Put before the refusal's reason, as the command tags its other lines. */
  tag?: string;
  /** How a refused command line is told, for a command whose lines differ; the reason then the usage on the error output by default. */
  refusal?: (reason: string, io: ToolIo) => void;
}

type ValueOf<S extends OptionSpec> = S['type'] extends 'boolean' ? boolean : string;

export interface ReadArguments<O extends Record<string, OptionSpec>> {
  values: { [K in keyof O]?: O[K]['multiple'] extends true ? ValueOf<O[K]>[] : ValueOf<O[K]> } & { help?: boolean };
  positionals: string[];
}

/** A command line the command refuses: the reason, then the usage, on the error output. */
export class UsageError extends Error {}

/** The first quoted name in one of util.parseArgs's messages (`'--arch <value>'` gives `--arch`). */
const quotedName = (message: string): string | undefined => /'([^' ]+)/.exec(message)?.[1];

function refusal(error: unknown): UsageError {
  const code = (error as { code?: unknown }).code;
  const message = errorText(error);
  const name = quotedName(message) ?? message;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return new UsageError(`Unknown argument: ${name}`);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return new UsageError(message.includes('does not take an argument') ? `Option ${name} takes no value` : `Missing value for ${name}`);
  return new UsageError(message);
}

/**
 * Reads a command line strictly (util.parseArgs): `--opt value` and
 * `--opt=value`, never a following option taken as a value. An unknown
 * option, an argument that is not an option where none is taken, a missing
 * or empty value and an option given twice (unless it may be) are refused
 * with a UsageError. An option with a bare meaning that stands without a
 * value gets that meaning.
 */
export function readArguments<O extends Record<string, OptionSpec>>(argv: readonly string[], spec: CommandSpec<O>): ReadArguments<O> {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }> = {};
  const bareFor = new Map<string, string>();
  for (const [name, option] of Object.entries(spec.options)) {
    options[name] = { type: option.type, ...(option.short ? { short: option.short } : {}), ...(option.multiple ? { multiple: true } : {}) };
    if (option.type === 'string' && option.bare !== undefined) bareFor.set(`--${name}`, option.bare);
  }
  if (spec.help) options.help = { type: 'boolean', short: 'h' };
  // A bare option becomes `--opt=<its bare meaning>`; those places are not checked for an empty value.
  const bareAt = new Set<number>();
  const args = argv.map((arg, index) => {
    const bare = bareFor.get(arg);
    const next = argv[index + 1];
    if (bare === undefined || (next !== undefined && !next.startsWith('-'))) return arg;
    bareAt.add(index);
    return `${arg}=${bare}`;
  });
  let parsed;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: (spec.positionals?.max ?? 0) > 0, tokens: true });
  } catch (error) {
    throw refusal(error);
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (token.value === '' && !bareAt.has(token.index) && !spec.options[token.name]?.allowEmpty) throw new UsageError(`Empty value for ${token.rawName}`);
    if (!options[token.name]!.multiple && seen.has(token.name)) throw new UsageError(`Repeated option ${token.rawName}`);
    seen.add(token.name);
  }
  const { positionals } = parsed;
  const limits = spec.positionals ?? { max: 0 };
  if (positionals.length > limits.max) throw new UsageError(`Unknown argument: ${positionals[limits.max]}`);
  if (positionals.length < (limits.min ?? 0)) throw new UsageError('Missing argument');
  return { values: parsed.values as ReadArguments<O>['values'], positionals };
}

/** A refused command line's lines: the reason, then the usage, on the error output; the status to end with. */
function refuse(spec: CommandSpec<Record<string, OptionSpec>>, error: UsageError, io: ToolIo): number {
  if (spec.refusal) spec.refusal(error.message, io);
  else {
    io.err(`${spec.tag ?? ''}${error.message}`);
    for (const line of spec.usage) io.err(line);
  }
  return spec.usageStatus ?? 1;
}

/**
 * A command's `main` behind its argument reader: a refused command line prints
 * the reason and the usage on the error output and ends with the usage status;
 * `--help` (where the command has it) prints the usage and ends with 0.
 */
export function withArguments<O extends Record<string, OptionSpec>, R extends number | Promise<number>>(
  spec: CommandSpec<O>,
  main: (args: ReadArguments<O>, io: ToolIo) => R,
): (argv: readonly string[], io: ToolIo) => R | number {
  return (argv, io) => {
    let args: ReadArguments<O>;
    try {
      args = readArguments(argv, spec);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      return refuse(spec, error, io);
    }
    if (spec.help && args.values.help) {
      for (const line of spec.usage) io.out(line);
      return 0;
    }
    return main(args, io);
  };
}

/** The process's own command line read for a script that runs as it loads; a refused one ends the process. */
export function readCommandLine<O extends Record<string, OptionSpec>>(spec: CommandSpec<O>, argv: readonly string[] = process.argv.slice(2), io: ToolIo = consoleIo): ReadArguments<O> {
  try {
    return readArguments(argv, spec);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.exit(refuse(spec, error, io));
  }
}

function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * The folder a command's relative paths count from: the folder the user typed
 * the command in. npm runs a project's commands in the application folder and
 * names that folder in INIT_CWD, so it is INIT_CWD when set and the command
 * runs in the application folder, else the working directory.
 */
export function userFolder(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), appRoot: string = APP_ROOT): string {
  const typedIn = env.INIT_CWD;
  if (typedIn && realFolder(cwd) === realFolder(appRoot)) return path.resolve(typedIn);
  return cwd;
}

/** A path the user typed (or set in a variable), absolute: relative ones from the user's folder. */
export function userPath(value: string, env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  return path.resolve(userFolder(env, cwd), value);
}

/**
 * Documents handed to the program, as a launcher passes them on to a host that
 * runs in the application folder: a path is made absolute from the user's
 * folder; an option, an empty text and an address stay as they are.
 */
export function documentArguments(args: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string[] {
  return args.map((arg) => (arg === '' || arg.startsWith('-') || ADDRESS_ARGUMENT.test(arg) ? arg : userPath(arg, env, cwd)));
}
