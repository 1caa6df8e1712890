// The mark a build leaves in its output folder: which kind of build wrote it,
// release (`build`) or development (`serve`), the build's own id, and the
// endpoint values it baked into the host. A build removes it before it writes
// anything and writes it once everything is written, so an output folder
// without a mark was cut short, or is a mix of builds; a mark whose id
// changed was written by another build.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What a build was run for: the release build, or the development server's. */
export type BuildCommand = 'build' | 'serve';

export const BUILD_MARK_FILE = 'build-mark.json';
/** The lock a build holds on its output folder while it writes it; never part of what it built. */
export const BUILD_LOCK_FILE = '.build.lock';

/** The endpoint values a build baked into the host, as it baked them; a value not baked is absent. */
export interface BakedEndpoint {
  builtKivoOrigin?: string;
  builtKivoBase?: string;
  builtKivoBasePath?: string;
}

export interface BuildMark {
  command: BuildCommand;
  mode: string;
  /** Set by every build; marks written before builds had ids lack it. */
  id?: string;
  /** Set by every build; a mark without it says nothing of the endpoint. */
  baked?: BakedEndpoint;
}

export function removeBuildMark(outDir: string): void {
  rmSync(path.join(outDir, BUILD_MARK_FILE), { force: true });
}

export function writeBuildMark(outDir: string, mark: BuildMark): void {
  writeFileSync(path.join(outDir, BUILD_MARK_FILE), `${JSON.stringify(mark)}\n`);
}

const ENDPOINT_FIELDS = ['builtKivoOrigin', 'builtKivoBase', 'builtKivoBasePath'] as const;

function bakedOf(value: unknown): BakedEndpoint | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const baked: BakedEndpoint = {};
  for (const field of ENDPOINT_FIELDS) {
    const text = record[field];
    if (text === undefined) continue;
    if (typeof text !== 'string') return undefined;
    baked[field] = text;
  }
  return baked;
}

/** The mark of an output folder; undefined when there is none or it cannot be read as one. */
export function readBuildMark(outDir: string): BuildMark | undefined {
  try {
    const mark = JSON.parse(readFileSync(path.join(outDir, BUILD_MARK_FILE), 'utf8')) as Partial<Record<keyof BuildMark, unknown>> | null;
    if ((mark?.command === 'build' || mark?.command === 'serve') && typeof mark.mode === 'string') {
      const baked = bakedOf(mark.baked);
      return {
        command: mark.command,
        mode: mark.mode,
        ...(typeof mark.id === 'string' ? { id: mark.id } : {}),
        ...(baked ? { baked } : {}),
      };
    }
  } catch {
    // No mark.
  }
  return undefined;
}

/** The mark's text as it stands, to tell later whether another build wrote over the folder; undefined without one. */
export function buildMarkText(outDir: string): string | undefined {
  try {
    return readFileSync(path.join(outDir, BUILD_MARK_FILE), 'utf8');
  } catch {
    return undefined;
  }
}
