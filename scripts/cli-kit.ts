// What the command-line tools share: where their lines go (tests hand in their
// own), and running a tool's `main` only when its file is the command started.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { errorText } from '../shared/error-text.js';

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

/** The value after the first occurrence of `name`; `true` when the option stands without one (or before another option). */
export function optionValue(argv: readonly string[], name: string): string | true | undefined {
  const index = argv.indexOf(name);
  if (index === -1) return undefined;
  const value = argv[index + 1];
  return value === undefined || value.startsWith('--') ? true : value;
}

/** Visits each argument; `value()` takes the one after it, unless that is missing or another option. */
export function eachArgument(argv: readonly string[], visit: (arg: string, value: () => string | undefined) => void): void {
  for (let i = 0; i < argv.length; i += 1) {
    visit(argv[i]!, () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      i += 1;
      return next;
    });
  }
}
