// A source guard: every script the Chromium shell hands the DevTools protocol to run in a page comes from its typed
// sources in page-scripts/, never from a text written in the host's modules, where no type check of the page's
// environment, no lint and no test of the page code sees it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/repo-root.js';

const SHELL_DIR = path.join(REPO_ROOT, 'host', 'platform', 'chromium-window-shell');
const PAGE_SCRIPTS_DIR = path.join(SHELL_DIR, 'page-scripts');

/** Script text written in place: a literal or a constant handed as a function to call, a literal as a document's script, a raw template. */
const WRITTEN_IN_PLACE = [
  { what: 'a function declaration written in place', pattern: /functionDeclaration:\s*(['"`]|[A-Z][A-Z0-9_]*\b)/ },
  { what: 'a document script written in place', pattern: /addScriptToEvaluateOnNewDocument['"`],\s*\{\s*source:\s*['"`]/ },
  { what: 'a raw template', pattern: /String\.raw`/ },
];

function hostModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return file === PAGE_SCRIPTS_DIR ? [] : hostModules(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

function findPageCodeWrittenInPlace(files: readonly string[]): string[] {
  return files.flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, index) => WRITTEN_IN_PLACE.filter(({ pattern }) => pattern.test(line)).map(({ what }) => `${path.relative(REPO_ROOT, file)}:${index + 1}: ${what}`)),
  );
}

describe('the page code of the Chromium shell', () => {
  it('is read from its sources in page-scripts/ by every module that hands a page a script', () => {
    const modules = hostModules(SHELL_DIR);
    expect(modules.length).toBeGreaterThan(10);
    expect(findPageCodeWrittenInPlace(modules)).toEqual([]);
  });
});
