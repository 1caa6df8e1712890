// The secret-hygiene scan of one generated tree of text files beside
// `grep -rP` with the same five patterns on the same tree, in the same run.
// Goal: the scan takes at most twice as long as grep.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printFigure, printRow, sample } from './bench-kit.js';
import { scanPath, SECRET_PATTERNS } from '../scripts/checks/secret-hygiene.js';

const TREE_MB = Number(process.env.KIVO_BENCH_SECRET_TREE_MB ?? 80);
const FILE_BYTES = 512 * 1024;
const RUNS = 3;

const root = mkdtempSync(path.join(tmpdir(), 'kivo-secret-bench-'));
// Bundled code and logs: long lines of identifiers, addresses and the odd key name, no token.
const line = 'const request = { url: "https://kivo.example.com/kivo-work/api/agents", backendToken: tokenRef, errorClass: "unknown", attempt: 3 };\n';
const chunk = line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
const files = Math.ceil((TREE_MB * 1024 * 1024) / FILE_BYTES);
for (let i = 0; i < files; i += 1) {
  const dir = path.join(root, `d${i % 16}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `f${i}.${i % 2 ? 'log' : 'js'}`), chunk);
}

try {
  let findings = 0;
  const scan = await sample(RUNS, () => {
    findings = scanPath(root, undefined, root).length;
  });
  const grep = await sample(RUNS, () => {
    for (const { regex } of SECRET_PATTERNS) spawnSync('grep', ['-rPc', ...(regex.flags.includes('i') ? ['-i'] : []), regex.source, root], { stdio: 'ignore' });
  });
  printRow(`secret hygiene scan, ${TREE_MB} MiB in ${files} files (${findings} findings)`, scan);
  printRow('grep -rP with the same patterns', grep);
  printFigure('scan / grep (median; goal at most 2)', scan.medianMs / grep.medianMs, '×');
} finally {
  rmSync(root, { recursive: true, force: true });
}
