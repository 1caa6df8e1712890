/**
 * A child process that keeps swapping a real folder and a link to another
 * folder in and out of one name, as fast as it can, until it is told to stop:
 * the attacker of the race tests. It answers how many swaps it made.
 */
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LOOP = `
const fs = require('node:fs');
const [name, linkName, asideName, stopFile] = process.argv.slice(1);
let swaps = 0;
while (!fs.existsSync(stopFile)) {
  fs.renameSync(name, asideName);
  fs.renameSync(linkName, name);
  swaps += 1;
  fs.renameSync(name, linkName);
  fs.renameSync(asideName, name);
  swaps += 1;
}
process.stdout.write(String(swaps));
`;

export interface LinkSwapper {
  /** Stops the loop with the real folder back in place; answers the swaps made. */
  stop(): Promise<number>;
}

/**
 * Starts swapping `folder` (a real folder) with the link at `linkPath` (a link
 * to another folder, beside it). The folder is back in place once `stop` answers.
 */
export function startLinkSwapper(folder: string, linkPath: string): LinkSwapper {
  const stopFile = path.join(path.dirname(folder), `.stop-${path.basename(folder)}`);
  const child = spawn(process.execPath, ['-e', LOOP, folder, linkPath, `${folder}.aside`, stopFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const done = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`swapper exited ${code}`))));
  });
  return {
    async stop() {
      if (!existsSync(stopFile)) writeFileSync(stopFile, '');
      return done;
    },
  };
}
