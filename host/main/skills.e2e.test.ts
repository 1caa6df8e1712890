import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcAgentLoopEvent, IpcAgentLoopStartInput } from '../../shared/agent-loop/contract.js';
import type { LocalExecutorSessionIngestionPayload } from '../../shared/local-executor/contract.js';
import { isLocalExecutorSessionIngestionPayload } from '../../shared/local-executor/contract.js';
import type { StandInRunsView } from '../agent-loop/harness.fixture.js';
import { startHostHarness, type HostHarness } from '../test-support/memory-host.js';

// The bundled skills through the real composition root: the shipped skills
// from the program's resources folder, the user's decisions across a restart,
// and a run whose payload the host built, against the stand-in backend.

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Undoes things in reverse order, so a host is closed before the folder it works in is deleted.
  // The splice empties the list first, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(options: Parameters<typeof startHostHarness>[0] = {}): Promise<HostHarness> {
  const h = await startHostHarness(options);
  cleanups.push(() => h.close());
  return h;
}

/**
 * In the order the catalog lists them, since the comparison below is an ordered one. Each id is
 * the root id, a colon and the folder path, such as
 * "kivo.builtin:attendance/attendance-rule-pack".
 */
const SHIPPED = [
  'attendance-delivery-pack',
  'attendance-exception-review',
  'attendance-rule-pack',
  'attendance-tamarlind-monthly',
  'attendance-tamarlind-review-pack',
  'internal-test-attendance',
].map((folder) => `kivo.builtin:attendance/${folder}`);

/**
 * Stores a token minted by the backend directly, without the browser sign-in, which is not what
 * these tests are about.
 */
async function signIn(h: HostHarness): Promise<void> {
  await h.host.configStore.persistVerifiedBackendToken(h.backend.mintBackendToken());
}

/** Starts a run from the main window and resolves with its loop events once it finished. */
async function runFromMainWindow(h: HostHarness, runId: string, message: string, localExecutor: LocalExecutorSessionIngestionPayload): Promise<IpcAgentLoopEvent[]> {
  const page = h.mainPage();
  const events: IpcAgentLoopEvent[] = [];
  // Subscribed before the start, so that not even the first event is missed. The channel can carry
  // events of other runs, which the run id sorts out.
  const unsubscribe = page.subscribe('kivo-agent-loop:event', (payload) => {
    const event = payload as IpcAgentLoopEvent;
    if (event.runId === runId) events.push(event);
  });
  try {
    const input: IpcAgentLoopStartInput = { sessionId: 'ui-session-1', runId, mode: 'enterprise', messages: [{ role: 'user', content: message }], enterprise: { message: '', localExecutor } };
    // This answer says only that the run was accepted; its end is known from the events alone.
    expect(await page.invoke('kivo-agent-loop:start', input)).toEqual({ ok: true });
    // Until the first event arrives the list is empty and the check fails on undefined, which
    // waitFor takes as a reason to try again. It gives up after ten seconds.
    await vi.waitFor(() => expect(events.at(-1)?.type).toBe('run_finished'), { timeout: 10_000, interval: 20 });
    return events;
  } finally {
    unsubscribe();
  }
}

/**
 * Asks the backend through the host's own client what it has received. Callers take the last entry
 * as the run that has just finished.
 */
async function standInRuns(h: HostHarness): Promise<StandInRunsView> {
  return (await (await h.host.apiClient.fetchKivoResponse('__stand-in/agent-runs')).json()) as StandInRunsView;
}

describe('the shipped skills', () => {
  it('list switched off on a fresh home, and a decision survives a restart into the next payload', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'kivo-skills-home-'));
    // The test owns this folder, not the host, so it outlives the restart. Registered before
    // either host, it is removed after both are closed.
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const first = await harness({ home });
    const skills = await first.host.localExecutor.catalog.listSkills();
    expect(skills.map((skill) => skill.id)).toEqual(SHIPPED);
    for (const skill of skills) {
      expect(skill).toMatchObject({ rootId: 'kivo.builtin', source: 'builtin', enabled: false, consented: false, errors: [] });
      // Asks for at least one Chinese character, so a skill that showed its folder name instead
      // would fail.
      expect(skill.name).toMatch(/[\u4e00-\u9fff]/);
      expect(skill.narrowedPrimitives).toContain('runBundledScript');
    }
    // With no skill switched on, the payload offers no primitives either, although each listed
    // skill names some.
    expect(await first.host.localExecutor.catalog.buildSessionPayload({ sessionId: 's-1' })).toMatchObject({ skills: [], capabilities: { supportedPrimitives: [] } });

    const rulePack = { rootId: 'kivo.builtin', skillId: 'kivo.builtin:attendance/attendance-rule-pack' };
    // Consent and the switch are two separate decisions, and both are given here.
    await first.host.localExecutor.catalog.setSkillConsent({ ...rulePack, consented: true });
    await first.host.localExecutor.catalog.setSkillEnabled({ ...rulePack, enabled: true });
    // The first host has to quit before the second starts on the same home, so what the second one
    // lists can come only from what was stored.
    await first.host.quit();

    const second = await harness({ home, backend: first.backend });
    const after = await second.host.localExecutor.catalog.listSkills();
    expect(after.filter((skill) => skill.enabled && skill.consented).map((skill) => skill.id)).toEqual([rulePack.skillId]);
    const payload = await second.host.localExecutor.catalog.buildSessionPayload({ sessionId: 's-1' });
    expect(isLocalExecutorSessionIngestionPayload(payload)).toBe(true);
    // Exactly one skill is in the payload, the one decided on; the other shipped ones stay out.
    // Its references are named by their path within the skill.
    expect(payload.skills.map((skill) => [skill.skillId, skill.name, skill.references.map((reference) => reference.path)])).toEqual([[rulePack.skillId, '考勤规则包', ['outputs.md']]]);
    expect(payload.bundledScripts?.map((script) => script.scriptId)).toEqual(['attendance.rule-pack.build', 'tamarlind.workbook.validate']);
    expect(payload.capabilities.supportedPrimitives).toEqual(['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize']);
  });
});

describe('a run with a payload the host built', () => {
  /** A program folder of its own: the host's code folder beside a resources folder with one fixture skill. */
  async function fixtureProgram(): Promise<string> {
    // The host looks for its resources beside its code folder, so both are made in one temporary
    // folder and the path of the code folder is returned. The id used below,
    // "kivo.builtin:hr/leave-guide", follows from the folders under "skills"; the file itself
    // gives only a display name.
    const app = await mkdtemp(path.join(tmpdir(), 'kivo-skills-app-'));
    cleanups.push(() => rm(app, { recursive: true, force: true }));
    const skill = path.join(app, 'resources', 'bundled-skills', 'skills', 'hr', 'leave-guide');
    await mkdir(path.join(skill, 'references'), { recursive: true });
    await mkdir(path.join(app, 'host'));
    await writeFile(path.join(skill, 'SKILL.md'), '---\nname: 请假指南\n---\n用 readSkillFile 读取 references 中的请假规则。\n');
    await writeFile(path.join(skill, 'references', '请假规则.md'), '年假需提前三天申请。');
    return path.join(app, 'host');
  }

  it('reads the reference of a consented skill back; once consent is withdrawn the same call is refused', async () => {
    const h = await harness({ hostCodeDir: await fixtureProgram() });
    await h.ready();
    await signIn(h);
    const skill = { rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/leave-guide' };
    await h.host.localExecutor.catalog.setSkillConsent({ ...skill, consented: true });
    await h.host.localExecutor.catalog.setSkillEnabled({ ...skill, enabled: true });
    // Built once, while consent stands, and handed to both runs. The second run therefore still
    // lists the skill, and its refusal can come only from a check at the time of the call.
    const payload = await h.host.localExecutor.catalog.buildSessionPayload({ sessionId: 'ui-session-1' });

    const events = await runFromMainWindow(h, 'run-skill', '读取技能', payload);
    expect(events.find((event) => event.type === 'tool_result')).toMatchObject({ reply: { event: { toolName: 'readSkillFile', status: 'ok' } } });
    let run = (await standInRuns(h)).runs.at(-1)!;
    expect(run.payloadAccepted).toBe(true);
    // The file is named relative to the references folder, and its text must come back unchanged.
    expect(run.interactions[0]!.received).toMatchObject({ status: 'ok', result: { path: '请假规则.md', content: '年假需提前三天申请。' } });

    // Only consent is taken back; the skill stays switched on, which shows that the switch alone
    // is not enough.
    await h.host.localExecutor.catalog.setSkillConsent({ ...skill, consented: false });
    await runFromMainWindow(h, 'run-skill-2', '读取技能', payload);
    run = (await standInRuns(h)).runs.at(-1)!;
    // The backend still accepts the old payload, so the run itself goes ahead and it is the host
    // that answers the single call with an error.
    expect(run.payloadAccepted).toBe(true);
    expect(run.interactions[0]!.received).toMatchObject({ status: 'error', error: { code: 'LOCAL_EXECUTOR_ERROR', message: 'Skill is not enabled and consented' } });
  });
});
