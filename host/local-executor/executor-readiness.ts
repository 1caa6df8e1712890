/**
 * The executor readiness map that every session payload carries: which local
 * executor families this desktop can run now. Probed afresh for each payload,
 * so a runtime or manifest added or removed shows in the next one.
 */
import type {
  ExecutorReadinessEntry,
  ExecutorReadinessMap,
  LocalExecutorSessionIngestionPayload,
  LocalExecutorSessionMode,
} from '../../shared/local-executor/contract.js';
import type { IpcLocalExecutorSessionPayloadInput } from '../../shared/ipc/local-executor-records.js';
import type { LocalSkillCatalog } from './skills/catalog.js';

/** What the probe asks of the bundled-script runner. */
export interface ScriptRunnerReadiness {
  checkReadiness(): Promise<ExecutorReadinessEntry>;
}

const READY: ExecutorReadinessEntry = { status: 'ready' };

/**
 * All nine executor ids in their payload order. Shell commands are ready in
 * Local File Mode only; bundled scripts as the runner answers, or
 * "runner_unavailable" without one. A failing runner check fails the probe.
 */
export async function probeExecutorReadiness(mode: LocalExecutorSessionMode | undefined, runner: ScriptRunnerReadiness | undefined): Promise<ExecutorReadinessMap> {
  const map: ExecutorReadinessMap = {
    'desktop.fs': { ...READY },
    'desktop.sheet': { ...READY },
    'desktop.pdf': { ...READY },
    'desktop.image': { ...READY },
    'desktop.docx': { ...READY },
    'desktop.msg': { ...READY },
    'desktop.shell.exec': mode === 'local_file' ? { ...READY } : { status: 'not_ready', reason: 'enterprise_mode_disabled' },
    'desktop.delegatedRecognize': { ...READY },
  };
  map['desktop.runBundledScript'] = runner ? await runner.checkReadiness() : { status: 'not_ready', reason: 'runner_unavailable' };
  return map;
}

/** What the session payload is built from: the catalog's payload and the bundled-script runner, if any. */
export interface SessionPayloadSources {
  catalog: Pick<LocalSkillCatalog, 'buildSessionPayload'>;
  scriptRunner: ScriptRunnerReadiness | undefined;
}

/** The catalog's payload with the executor readiness probed afresh for the payload's mode. */
export async function buildSessionPayload(sources: SessionPayloadSources, input: IpcLocalExecutorSessionPayloadInput): Promise<LocalExecutorSessionIngestionPayload> {
  const executorReadiness = await probeExecutorReadiness(input.mode, sources.scriptRunner);
  return sources.catalog.buildSessionPayload({ ...input, executorReadiness });
}
