// The UI page's build through Vite, as the development run, the tests and the
// release build make it.
import type { InlineConfig } from 'vite';

let building = 0;
let callerNodeEnv: string | undefined;

/**
 * Builds the page as it ships. Vite, the JSX transform and the libraries pick
 * their production code by NODE_ENV, which the calling process may have set to
 * something else (the test runner sets "test"), so it reads "production" until
 * the last build under way has ended.
 */
export async function buildPage(config: InlineConfig): Promise<void> {
  const { build } = await import('vite');
  if (building === 0) callerNodeEnv = process.env.NODE_ENV;
  building += 1;
  process.env.NODE_ENV = 'production';
  try {
    await build(config);
  } finally {
    building -= 1;
    if (building === 0) {
      if (callerNodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = callerNodeEnv;
    }
  }
}
