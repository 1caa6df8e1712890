#!/usr/bin/env node
// Pins the bundled skills tree in resources/bundled-skills/manifest.json: every
// file of `_runner/`, each skill's SKILL.md and everything in a skill's
// `scripts/` folder gets its SHA-256 and size; `hrSkillsCommit` becomes the
// first 40 hex digits of SHA-256 over the sorted "<relPath> NUL <sha256>"
// lines. The script entries are kept as written.
//
//   node scripts/bundled-skills-manifest.mjs          rewrites the manifest
//   node scripts/bundled-skills-manifest.mjs --check  exits 1 when it is stale
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const { readCommandLine } = await tsImport('./cli-kit.ts', import.meta.url);
// A mistyped --check must not rewrite the manifest.
const { check } = readCommandLine({ usage: ['Usage: node scripts/bundled-skills-manifest.mjs [--check]'], options: { check: { type: 'boolean' } } }).values;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resourcesRoot = path.join(repoRoot, 'resources', 'bundled-skills');
const manifestPath = path.join(resourcesRoot, 'manifest.json');

function byCodeUnits(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isPinned(relPath) {
  if (relPath.startsWith('_runner/')) return true;
  if (!relPath.startsWith('skills/')) return false;
  const segments = relPath.split('/');
  return segments.at(-1) === 'SKILL.md' || segments.slice(0, -1).includes('scripts');
}

function walk(directory, prefix, found) {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) walk(path.join(directory, entry.name), relPath, found);
    else if (entry.isFile() && isPinned(relPath)) found.push(relPath);
  }
  return found;
}

function pinnedFiles() {
  return walk(resourcesRoot, '', [])
    .sort(byCodeUnits)
    .map((relPath) => {
      const bytes = readFileSync(path.join(resourcesRoot, relPath));
      return { relPath, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
    });
}

function treeRevision(files) {
  const lines = files.map((file) => `${file.relPath}\0${file.sha256}`).sort(byCodeUnits);
  return createHash('sha256').update(lines.map((line) => `${line}\n`).join(''), 'utf8').digest('hex').slice(0, 40);
}

const current = JSON.parse(readFileSync(manifestPath, 'utf8'));
const files = pinnedFiles();
const next = { schemaVersion: current.schemaVersion, hrSkillsCommit: treeRevision(files), files, scripts: current.scripts };
const text = `${JSON.stringify(next, null, 2)}\n`;

if (check) {
  if (readFileSync(manifestPath, 'utf8') !== text) {
    console.error('resources/bundled-skills/manifest.json does not match the tree; run node scripts/bundled-skills-manifest.mjs');
    process.exit(1);
  }
  console.log(`manifest.json pins ${files.length} files and matches the tree`);
} else {
  writeFileSync(manifestPath, text);
  console.log(`manifest.json pins ${files.length} files (${next.hrSkillsCommit})`);
}
