// Runs every benchmark under bench/ (or those named on the command line, by
// their whole names: `cold-start` for bench/cold-start.bench.ts) and prints
// their figures. Benchmarks are plain scripts; none of them fails a build.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const { consoleIo, withArguments } = await tsImport('./cli-kit.ts', import.meta.url);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'bench');
const SUFFIX = '.bench.ts';
const known = readdirSync(dir)
  .filter((f) => f.endsWith(SUFFIX))
  .map((f) => f.slice(0, -SUFFIX.length))
  .sort();
const usage = ['Usage: npm run bench [-- <name> ...]', `Known names: ${known.join(', ')}`];

function run({ positionals: only }, io) {
  const unknown = only.find((name) => !known.includes(name));
  if (unknown !== undefined) {
    io.err(`Unknown argument: ${unknown}`);
    for (const line of usage) io.err(line);
    return 1;
  }
  let failed = 0;
  for (const name of known.filter((candidate) => only.length === 0 || only.includes(candidate))) {
    const file = `${name}${SUFFIX}`;
    io.out(`\n## ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) failed += 1;
  }
  if (failed > 0) {
    io.err(`\n${failed} benchmark(s) failed to run`);
    return 1;
  }
  return 0;
}

process.exitCode = withArguments({ usage, options: {}, positionals: { max: Number.POSITIVE_INFINITY } }, run)(process.argv.slice(2), consoleIo);
