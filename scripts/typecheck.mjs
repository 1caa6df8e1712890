// Type-checks each environment's project (shared, host, bridge, the window shell's page scripts, UI) in parallel.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

const { readCommandLine } = await tsImport('./cli-kit.ts', import.meta.url);
readCommandLine({ usage: ['Usage: npm run typecheck'], options: {} });

const require = createRequire(import.meta.url);
const tsc = path.join(path.dirname(require.resolve('typescript/package.json')), 'bin', 'tsc');
const projects = ['tsconfig.shared.json', 'tsconfig.host.json', 'tsconfig.bridge.json', 'tsconfig.page-scripts.json', 'tsconfig.page-scripts-tests.json', 'tsconfig.src.json', 'tsconfig.src-tests.json'];

const results = await Promise.all(
  projects.map(
    (project) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => resolve({ project, code, out }));
      }),
  ),
);
let failed = false;
for (const { project, code, out } of results) {
  if (code !== 0) {
    failed = true;
    process.stdout.write(`\n== ${project} ==\n${out}`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${projects.length} projects clean`);
