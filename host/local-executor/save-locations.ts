/**
 * Where save-dialog writes land: the default save folder for relative answers,
 * the rules for file names the user is offered, and the host's memory of the
 * paths its own save dialog answered with the identity of each location at
 * the answer, which is the only source an absolute save location is taken
 * from.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TtlRegistry, type Clock } from '../base/ttl-registry.js';
import { hasControlCharacter } from '../base/path-policy.js';
import type { ChosenSaveLocation } from '../base/user-files/choosing.js';

/** `~/Documents/RidaZive`: where relative save answers land and the save dialog opens. */
export function defaultSaveDirectoryFor(homeDir: string): string {
  return path.join(homeDir, 'Documents', 'RidaZive');
}

/** The part after the last "/" or "\", a trailing separator ignored; both separators count on every platform. */
export function lastPathSegment(text: string): string {
  const trimmed = text.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut === -1 ? trimmed : trimmed.slice(cut + 1);
}

/**
 * An absolute answer unchanged (nothing created); otherwise the default save
 * folder, created with its parents, joined with the answer's last segment, so
 * "../工作报告.md" and "a/b/工作报告.md" both land as "工作报告.md" there.
 */
export async function resolveStandaloneSavePath(finalPath: string, defaultSaveDirectory: string): Promise<string> {
  if (path.isAbsolute(finalPath)) return finalPath;
  await fs.mkdir(defaultSaveDirectory, { recursive: true });
  return path.join(defaultSaveDirectory, lastPathSegment(finalPath));
}

/** Endings of programs, scripts and shortcuts, which a save dialog write never creates. */
export const FORBIDDEN_SAVE_EXTENSIONS = [
  '.exe', '.msi', '.bat', '.cmd', '.com', '.scr', '.ps1', '.vbs', '.js', '.hta', '.lnk', '.url', '.reg', '.jar', '.sh', '.command', '.desktop',
] as const;

export const FORBIDDEN_SAVE_EXTENSION_MESSAGE = 'Executable and shortcut files cannot be saved';
export const SAVE_PATH_NOT_PICKED_MESSAGE = 'Save location must be chosen in the save dialog';

export function hasForbiddenSaveExtension(name: string): boolean {
  const lowered = lastPathSegment(name).toLowerCase();
  return FORBIDDEN_SAVE_EXTENSIONS.some((ending) => lowered.endsWith(ending));
}

const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * True for a name a batch save may use without showing the card: a plain file
 * name, not hidden, without control characters, not ending in a dot or a
 * space, not a reserved device name of Windows, and not a program or shortcut.
 */
export function isPlainSaveFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.startsWith('.')) return false;
  if (name.includes('/') || name.includes('\\') || hasControlCharacter(name)) return false;
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  if (WINDOWS_RESERVED_NAME.test(name)) return false;
  return !hasForbiddenSaveExtension(name);
}

/** How long a path the save dialog answered may be confirmed. */
export const PICKED_SAVE_PATH_TTL_MS = 10 * 60 * 1000;

/**
 * The absolute paths the host's save dialog answered, each with the identity
 * of its location taken at the answer, and each good for one confirmation
 * within 10 minutes. A page cannot name an absolute location of its own: only
 * one of these is taken.
 */
export class PickedSavePaths {
  private readonly registry: TtlRegistry<ChosenSaveLocation>;

  constructor(options: { ttlMs?: number; now?: Clock } = {}) {
    this.registry = new TtlRegistry<ChosenSaveLocation>({ ttlMs: options.ttlMs ?? PICKED_SAVE_PATH_TTL_MS, ...(options.now ? { now: options.now } : {}) });
  }

  remember(answer: string, location: ChosenSaveLocation): void {
    for (const entry of this.registry.entries()) if (this.registry.isExpired(entry.id)) this.registry.delete(entry.id);
    this.registry.delete(answer);
    this.registry.mint(() => location, { id: answer });
  }

  /** The location remembered for an answer that has not lapsed; it stays remembered. */
  peek(answer: string): ChosenSaveLocation | undefined {
    const entry = this.registry.get(answer);
    if (!entry || this.registry.isExpired(answer)) {
      this.registry.delete(answer);
      return undefined;
    }
    return entry.value;
  }

  /** The location, once, for a remembered answer that has not lapsed. */
  consume(answer: string): ChosenSaveLocation | undefined {
    const location = this.peek(answer);
    this.registry.delete(answer);
    return location;
  }
}

/**
 * Where this desktop's save-dialog writes may land: the default save folder,
 * and the paths the host's own save dialog answered.
 */
export class SaveLocations {
  readonly picked: PickedSavePaths;

  constructor(
    readonly defaultDirectory: string,
    options: { now?: Clock } = {},
  ) {
    this.picked = new PickedSavePaths(options.now ? { now: options.now } : {});
  }

  /** An absolute answer unchanged; a relative one in the default save folder, which is made when missing. */
  standalonePath(answer: string): Promise<string> {
    return resolveStandaloneSavePath(answer, this.defaultDirectory);
  }
}
