/**
 * A scratch source tree for a source guard's tests: files written under a
 * temporary root, and the guard's `main` run over it with its lines kept.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { ToolIo } from '../cli-kit.js';

export function guardTree(prefix: string, main: (io: ToolIo, root: string) => number) {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), prefix));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  return {
    root: () => root,
    tree(files: Record<string, string>): void {
      for (const [relative, content] of Object.entries(files)) {
        const file = path.join(root, relative);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, content);
      }
    },
    run(): { status: number; lines: string[] } {
      const lines: string[] = [];
      const status = main({ out: (line) => lines.push(line), err: (line) => lines.push(line) }, root);
      return { status, lines };
    },
  };
}
