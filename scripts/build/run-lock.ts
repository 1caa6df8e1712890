// A lock file that lets one run at a time write a folder: the build into out/,
// packaging into one package folder of release/. The file holds the pid of
// the run that took it; a run finds it taken and refuses, unless the pid is no
// longer alive (a run killed before it could let go), whose lock it takes
// over. Taking and taking over are single file-system steps (a hard link, a
// rename), so two runs never both believe they hold it.
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

/** Another run holds the lock: the message names what runs and its pid. */
export class RunUnderWay extends Error {}

export interface RunLock {
  readonly file: string;
  /** Lets go of the lock, if this run still holds it. */
  release(): void;
}

/** The pid a lock file names, or undefined when it names none. */
function holderOf(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user is alive too; only "no such process" means gone.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/**
 * Takes the lock `file` for `what` ("packaging run", "build"), or throws
 * RunUnderWay naming the pid that holds it. The lock's folder must exist.
 */
export function takeRunLock(file: string, what: string): RunLock {
  const staged = path.join(path.dirname(file), `${path.basename(file)}.${randomUUID()}`);
  writeFileSync(staged, `${process.pid}\n`, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        // A link appears whole or not at all: a reader never finds the lock empty.
        linkSync(staged, file);
        return {
          file,
          release: () => {
            if (holderOf(file) === process.pid) rmSync(file, { force: true });
          },
        };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = holderOf(file);
      if (holder !== undefined && isAlive(holder)) throw new RunUnderWay(`another ${what} is under way (pid ${holder})`);
      // A dead run's lock: moved aside in one step, so of two runs taking it over only one moves it.
      const aside = `${staged}.stale`;
      try {
        renameSync(file, aside);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = holderOf(aside);
      if (moved !== holder) {
        // Another run took it over between the read and the move: its lock goes back.
        try {
          linkSync(aside, file);
        } finally {
          rmSync(aside, { force: true });
        }
        throw new RunUnderWay(`another ${what} is under way (pid ${moved ?? 'unknown'})`);
      }
      rmSync(aside, { force: true });
    }
    throw new RunUnderWay(`another ${what} keeps taking ${path.basename(file)}`);
  } finally {
    rmSync(staged, { force: true });
  }
}
