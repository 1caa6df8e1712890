// The mark a build leaves in its output folder: which kind of build wrote it,
// release (`build`) or development (`serve`). A build removes it before it
// writes anything and writes it once everything is written, so an output
// folder without a mark was cut short, or is a mix of builds.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildCommand } from './build.js';

export const BUILD_MARK_FILE = 'build-mark.json';

export interface BuildMark {
  command: BuildCommand;
  mode: string;
}

export function removeBuildMark(outDir: string): void {
  rmSync(path.join(outDir, BUILD_MARK_FILE), { force: true });
}

export function writeBuildMark(outDir: string, mark: BuildMark): void {
  writeFileSync(path.join(outDir, BUILD_MARK_FILE), `${JSON.stringify(mark)}\n`);
}

/** The mark of an output folder; undefined when there is none or it cannot be read as one. */
export function readBuildMark(outDir: string): BuildMark | undefined {
  try {
    const mark = JSON.parse(readFileSync(path.join(outDir, BUILD_MARK_FILE), 'utf8')) as Partial<BuildMark> | null;
    if ((mark?.command === 'build' || mark?.command === 'serve') && typeof mark.mode === 'string') return { command: mark.command, mode: mark.mode };
  } catch {
    // No mark.
  }
  return undefined;
}
