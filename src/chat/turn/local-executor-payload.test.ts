/*
 * Exercises the payload decisions as plain function calls and the payload build against a fake
 * desktop bridge placed on `window.kivoDesktop`. The small builders cast partial objects to the
 * shared types, so a case spells out only the fields its outcome depends on. The build cases put a
 * bridge in place, call the builder, then compare what the host received, what came back or which
 * error was raised. Error codes and Chinese sentences are compared literally, so a changed wording
 * has to be changed here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalExecutorSessionIngestionPayload } from '../../../shared/local-executor/session-payload';
import type { PageBridge } from '../../platform/desktop-bridge';
import {
  assertMentionedLocalSkillsAvailable,
  buildLocalExecutorPayload,
  documentsOnlyPayload,
  extractMentionedLocalSkillIds,
  TurnPayloadError,
  looksLikeLocalExecutorTask,
  messageWithTodoContext,
  shouldRetryWithoutTodoContext,
  shouldRunAsLocalFileSession,
  shouldUploadDocumentsOnly,
  shouldUploadLocalExecutorPayload,
} from './local-executor-payload';

afterEach(() => {
  // The bridge lives on the page's global object. Left in place, it would reach the last case,
  // which expects no local-executor bridge at all.
  delete window.kivoDesktop;
});

/**
 * With every list empty the default counts as having no local context, which the dropped-payload
 * case relies on. `fields` is spread last so that a case can override any default.
 */
function payload(fields: Partial<LocalExecutorSessionIngestionPayload> = {}): LocalExecutorSessionIngestionPayload {
  return {
    version: 2,
    domain: 'desktop',
    sessionId: 's1',
    skills: [],
    bundledScripts: [],
    selectedFiles: [],
    outputTargets: [],
    mode: 'enterprise',
    documents: [],
    capabilities: { supportedPrimitives: [], features: {}, limits: {} },
    ...fields,
  } as LocalExecutorSessionIngestionPayload;
}

const skill = (skillId: string, name: string) => ({ skillId, name }) as LocalExecutorSessionIngestionPayload['skills'][number];
const doc = (filename: string) => ({ filename, charCount: 4, text: 'text' }) as unknown as LocalExecutorSessionIngestionPayload['documents'][number];

describe('whether a turn carries a payload', () => {
  // Each row holds the session, global local mode, the hybrid workspace list, whether documents
  // are ready, the text and the answer. A null list means unknown, which differs from a list
  // lacking the workspace: 整理表格 gives true with null but false with `['other']`. `EXCEL CSV` gives
  // false because keywords are matched with their exact case.
  it.each([
    ['a local-file session without documents', { localFileMode: true, workspaceId: 'ws' }, false, null, false, '你好', true],
    ['global local mode without a workspace', { workspaceId: null }, true, null, false, '你好', true],
    ['ready documents', { workspaceId: 'ws' }, false, [], true, '你好', true],
    ['no workspace', { workspaceId: null }, false, null, false, '文件', false],
    ['an unknown hybrid list and a keyword', { workspaceId: 'ws' }, false, null, false, '整理表格', true],
    ['an unknown hybrid list and no keyword', { workspaceId: 'ws' }, false, null, false, 'EXCEL CSV', false],
    ['a known list without the workspace', { workspaceId: 'ws' }, false, ['other'], false, '整理表格', false],
    ['a known list with the workspace', { workspaceId: 'ws' }, false, ['ws'], false, '你好', true],
  ])('%s: %s', (_name, session, globalLocal, hybrid, ready, text, expected) => {
    expect(shouldUploadLocalExecutorPayload(session, globalLocal, session.workspaceId, hybrid, ready, text)).toBe(expected);
  });

  it('runs a session as local-file in global local mode only without a workspace', () => {
    expect(shouldRunAsLocalFileSession({ workspaceId: 'ws' }, true, 'ws')).toBe(false);
    expect(shouldRunAsLocalFileSession({ workspaceId: null }, true, null)).toBe(true);
    expect(looksLikeLocalExecutorTask('排班表')).toBe(true);
  });

  it('reduces ready documents to documents only outside a hybrid-local workspace', () => {
    // A null list counts as no hybrid workspace here, so ready documents go alone. The next two
    // lines change one condition each: a listed workspace, then local-file mode.
    expect(shouldUploadDocumentsOnly('ws', null, false, true)).toBe(true);
    expect(shouldUploadDocumentsOnly('ws', ['ws'], false, true)).toBe(false);
    expect(shouldUploadDocumentsOnly('ws', null, true, true)).toBe(false);
    const reduced = documentsOnlyPayload(payload({ skills: [skill('a', 'A')], documents: [doc('a.pdf')], bundledScripts: [{} as never] }));
    expect(reduced).toMatchObject({ skills: [], selectedFiles: [], outputTargets: [], documents: [{ filename: 'a.pdf' }], version: 2 });
    // `toMatchObject` ignores extra keys, so the absence of the bundled scripts needs its own
    // check.
    expect(reduced).not.toHaveProperty('bundledScripts');
    const withoutDocuments = payload({ skills: [skill('a', 'A')] });
    // `toBe` compares identity: without documents the very same object comes back, its skills
    // included.
    expect(documentsOnlyPayload(withoutDocuments)).toBe(withoutDocuments);
  });
});

describe('named local skills', () => {
  it('finds each named id once, the Desktop Local Skill phrase first', () => {
    // The comma ends `a.b` and the colon ends `root`. The shorter phrase also matches inside the
    // longer one, so `a.b` is found twice and kept once.
    expect(extractMentionedLocalSkillIds('Desktop Local Skill a.b, local skill root:tool')).toEqual(['a.b', 'root']);
    // `c` stands first in the text but comes second, because the longer phrase is searched through
    // the whole message before the shorter one. The line break and the double space both count as
    // separators.
    expect(extractMentionedLocalSkillIds('local\nskill c 和 DESKTOP  LOCAL SKILL a.b 以及 local skill a.b')).toEqual(['a.b', 'c']);
  });

  it('refuses a named skill the payload lacks, by id or name, listing every missing one', () => {
    expect(() => assertMentionedLocalSkillsAvailable('用 local skill report_tool', payload({ skills: [skill('report_tool', 'x')] }))).not.toThrow();
    expect(() => assertMentionedLocalSkillsAvailable('用 local skill 报表', payload({ skills: [skill('id', '报表')] }))).not.toThrow();
    let raised: unknown;
    try {
      // An undefined payload offers no skills, so both names are missing and appear in the order
      // of the text. Should nothing be thrown, `raised` stays undefined and the class check below
      // fails.
      assertMentionedLocalSkillsAvailable('local skill report_tool 和 local skill b2', undefined);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(TurnPayloadError);
    expect(raised).toMatchObject({
      code: 'LOCAL_EXECUTOR_CONTEXT_ERROR',
      message: '请求指定了本地技能 report_tool, b2，但当前未在 Hybrid 本地执行器中启用或授权。请先在 设置 > 安全中心 中添加技能根目录并授权该技能。',
    });
  });
});

describe('the retry without to-do context and capability', () => {
  // Status 400 is required: the 422 row contains a known marker and is still refused a retry. The
  // first row finds its marker in the issues rather than the message, and in capitals, so it
  // covers both the joined search and the lower-casing.
  it.each([
    [400, { message: 'Bad', issues: ['UNRECOGNIZED key'] }, true],
    [400, { message: '请求体格式不正确' }, true],
    [400, { message: 'x', issues: ['todoContext is not allowed'] }, true],
    [422, { message: 'unrecognized' }, false],
    [400, { message: 'agent forbidden' }, false],
  ])('status %s with %j: %s', (status, error, expected) => {
    expect(shouldRetryWithoutTodoContext(status, error)).toBe(expected);
  });

  it('folds the context into the text', () => {
    expect(messageWithTodoContext(' 核对考勤 ', ' C ')).toBe('核对考勤\n\n## 待办上下文\nC');
    // A context of blanks counts as none, so no heading is added.
    expect(messageWithTodoContext('核对考勤', '  ')).toBe('核对考勤');
  });
});

describe('building the payload through the host', () => {
  // Installs the fake bridge and returns the array that collects every input given to the payload
  // builder. The array fills as calls happen, so read it after awaiting the build. `ready`
  // overrides an answer that is otherwise empty.
  function bridge(ready: Partial<Awaited<ReturnType<NonNullable<NonNullable<PageBridge['documentIntake']>['getReadyDocuments']>>>>, build: (input: unknown) => Promise<unknown>) {
    const built: unknown[] = [];
    window.kivoDesktop = {
      documentIntake: { getReadyDocuments: async () => ({ documents: [], intakeIds: [], ...ready }) },
      localExecutor: {
        buildSessionPayload: async (input: unknown) => {
          built.push(input);
          return build(input) as never;
        },
      },
    } as PageBridge;
    return built;
  }

  it('sends only the documents of the intakes this window lists as ready, with the rejected skills', async () => {
    // Documents and intake ids are paired by position: `i-b` is at index 1, so only `b.pdf` passes
    // the filter.
    const built = bridge({ documents: [doc('a.pdf'), doc('b.pdf')], intakeIds: ['i-a', 'i-b'], rejectedSkillIds: ['sk'] }, async (input) => payload({ documents: (input as { documents: never[] }).documents }));
    const result = await buildLocalExecutorPayload('s1', { readyIntakeIds: ['i-b'], mode: 'local_file' });
    // Comparing the whole array also proves that the host builder was called exactly once.
    expect(built).toEqual([{ sessionId: 's1', documents: [doc('b.pdf')], rejectedSkillIds: ['sk'], mode: 'local_file' }]);
    expect(result.intakeIds).toEqual(['i-b']);
  });

  it('does not ask for ready documents while the window lists none, and drops a payload without local context', async () => {
    let asked = false;
    window.kivoDesktop = {
      documentIntake: { getReadyDocuments: async () => ((asked = true), { documents: [doc('x.pdf')], intakeIds: ['i-x'] }) },
      localExecutor: { buildSessionPayload: async () => payload() },
    } as PageBridge;
    expect(await buildLocalExecutorPayload('s1', { readyIntakeIds: [] })).toEqual({ payload: undefined, intakeIds: [] });
    expect(asked).toBe(false);
  });

  // The second row rejects with the limit code as the error's message, which is how that case is
  // recognised. The third has an empty message, so the general sentence is shown instead.
  it.each([
    ['changed documents', { changedSnapshots: [{} as never] }, async () => payload(), 'LOCAL_EXECUTOR_CONTEXT_ERROR', '文档已发生变化，请重新确认后再发送。'],
    ['the host limit', {}, async () => Promise.reject(new Error('LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED')), 'LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED', '附件提取内容超出单次发送上限。请减少附件内容、拆分文件，或改用本地技能从工作目录读取处理。'],
    ['another failure', {}, async () => Promise.reject(new Error('')), 'LOCAL_EXECUTOR_CONTEXT_ERROR', '本地文件上下文准备失败，请重新确认附件和技能授权后再发送。'],
  ])('raises %s as a TurnPayloadError', async (_name, ready, build, code, message) => {
    // Each row starts from one document whose intake is listed, so the host is asked for documents
    // and the row's own condition is what makes the build fail.
    bridge({ documents: [doc('a.pdf')], intakeIds: ['i-a'], ...ready }, build);
    await expect(buildLocalExecutorPayload('s1', { readyIntakeIds: ['i-a'] })).rejects.toMatchObject({ name: 'TurnPayloadError', code, message });
  });

  it('answers no payload without the local-executor bridge', async () => {
    // A ready intake is listed on purpose: the missing builder ends the call before documents are
    // considered.
    expect(await buildLocalExecutorPayload('s1', { readyIntakeIds: ['i-a'] })).toEqual({ payload: undefined, intakeIds: [] });
  });
});
