import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';

/** A skill record as the host lists it: built-in, neither consented nor enabled, unless told otherwise. */
export function skill(overrides: Partial<IpcLocalExecutorSkillSummary> = {}): IpcLocalExecutorSkillSummary {
  const relativePath = overrides.relativePath ?? 'attendance/internal-test-attendance';
  const rootId = overrides.rootId ?? 'kivo.builtin';
  return {
    id: `${rootId}:${relativePath}`,
    rootId,
    source: 'builtin',
    name: '考勤测试',
    relativePath,
    enabled: false,
    consented: false,
    declaredPrimitives: [],
    narrowedPrimitives: [],
    skillMarkdown: '',
    references: [],
    referenceCount: 0,
    errors: [],
    ...overrides,
  };
}
