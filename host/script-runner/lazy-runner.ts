/**
 * The bundled-script runner as the local executor holds it from start-up: its
 * code (the runner, the integrity checks, the runtime lookup) loads at its
 * first use, a chat turn's readiness check or a script call, both the user's.
 */
import { loadOnce } from '../base/load-once.js';
import type { BundledScriptRunner, BundledScriptRunnerOptions } from './runner.js';

/** What the local executor asks of the runner. */
export type ScriptRunner = Pick<BundledScriptRunner, 'checkReadiness' | 'ensureSandboxRoot' | 'prepare' | 'run'>;

export function lazyScriptRunner(options: BundledScriptRunnerOptions): ScriptRunner {
  const runner = loadOnce(async () => new (await import('./runner.js')).BundledScriptRunner(options));
  return {
    checkReadiness: async () => (await runner()).checkReadiness(),
    ensureSandboxRoot: async (sessionId) => (await runner()).ensureSandboxRoot(sessionId),
    prepare: async (request) => (await runner()).prepare(request),
    run: async (prepared) => (await runner()).run(prepared),
  };
}
