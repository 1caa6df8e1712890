// Child process of the crash-guard tests: installs the guards, then does what
// the mode names and reports through a file (its output pipes may be closed).
import { writeFileSync } from 'node:fs';
import { installCrashGuards } from './crash-guards.js';

const [mode = '', reportPath = ''] = process.argv.slice(2);
installCrashGuards();

function report(text: string): void {
  writeFileSync(reportPath, text);
}

switch (mode) {
  case 'closed-pipes': {
    // The parent closed both pipes: every write fails with EPIPE.
    let written = 0;
    const timer = setInterval(() => {
      console.log(`[test] line ${written}`);
      console.error(`[test] error line ${written}`);
      written += 1;
      if (written === 50) {
        clearInterval(timer);
        report('alive');
      }
    }, 2);
    break;
  }
  case 'rejections': {
    void Promise.reject('plain text reason');
    void Promise.reject(new Error('an error reason'));
    void Promise.reject(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    setTimeout(() => report('alive'), 50);
    break;
  }
  case 'uncaught-epipe': {
    setTimeout(() => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    }, 1);
    setTimeout(() => report('alive'), 50);
    break;
  }
  case 'real-fault': {
    setTimeout(() => {
      throw new Error('a real fault');
    }, 1);
    setTimeout(() => report('alive'), 200);
    break;
  }
  default:
    process.exit(2);
}
