// A launcher for the supervision tests: supervises `node -e <code>` as its one child.
import { spawn } from 'node:child_process';
import { superviseChild } from './supervise.js';

const child = spawn(process.execPath, ['-e', process.argv[2] ?? ''], { stdio: 'inherit' });
console.log('supervising');
void superviseChild(child);
