import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TaskArchiveListResult } from '../../shared/archives/records.js';
import { startStandInBackend } from '../../scripts/stand-in-backend/server.js';
import { readyHostHarnesses, startHostHarness, type HostHarness } from '../test-support/memory-host.js';

// The seventeen archive commands through the real composition root, command
// bus and window roles, as the two windows' pages call them, with the local
// executor's artifact index and a recording desktop hand-off.

const ready = readyHostHarnesses();

const task = (id: string, extra: Record<string, unknown> = {}) => ({ id, sessionId: 'session-1', status: 'completed', startedAt: 1, updatedAt: 1, ...extra });

async function savedArtifact(h: HostHarness, name: string): Promise<{ artifactId: string; file: string }> {
  const file = path.join(h.home, name);
  await fs.writeFile(file, 'x');
  const artifactId = `artifact-${name.replace(/\W/g, '')}`;
  h.host.localExecutor.artifacts.remember({ artifactId, absolutePath: file, displayName: name, bytesWritten: 1 });
  return { artifactId, file };
}

describe('archive commands', () => {
  it('take 100 upserts sent at once from both windows, and the chat window reaches only the task archive', async () => {
    const h = await ready();
    const main = h.mainPage();
    const chat = await h.openChatWindow();
    await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => main.invoke('kivo-task-archive:upsert', task(`main-${i}`, { updatedAt: i }))),
      ...Array.from({ length: 50 }, (_, i) => chat.invoke('kivo-task-archive:upsert', task(`chat-${i}`, { updatedAt: i }))),
    ]);
    const listed = (await chat.invoke('kivo-task-archive:search')) as TaskArchiveListResult;
    expect(listed.ok && listed.records).toHaveLength(100);
    for (const channel of ['kivo-automation-run-archive:list', 'kivo-report-templates:list', 'kivo-task-packages:list'] as const) {
      await expect(chat.invoke(channel)).rejects.toThrow('IPC_FORBIDDEN');
    }
    const file = JSON.parse(await fs.readFile(`${h.host.configPath}.task-archive.json`, 'utf8')) as { recordsByIdentity: Record<string, unknown[]> };
    expect(Object.keys(file.recordsByIdentity)).toEqual(['signed-out']);
  });

  it('list what an earlier start of the program archived', async () => {
    const home = await fs.mkdtemp(path.join(tmpdir(), 'kivo-archive-restart-'));
    // One backend for both starts: task packages are kept per backend as well as per user.
    const backend = await startStandInBackend();
    try {
      const first = await startHostHarness({ home, backend });
      await first.ready();
      await first.mainPage().invoke('kivo-task-archive:upsert', task('before-restart', { taskTitle: '月度考勤汇总' }));
      await first.mainPage().invoke('kivo-task-packages:upsert', { id: 'p', name: '包', businessType: 'HR', promptSkeleton: 'x', sourceTask: { recordId: 'r', taskTitle: 't' } });
      await first.close();
      // Closed before the backend goes; should an expectation fail, the suite's clean-up closes it.
      const second = await ready({ home, backend });
      expect(await second.mainPage().invoke('kivo-task-archive:list')).toMatchObject({ ok: true, records: [{ id: 'before-restart', taskTitle: '月度考勤汇总' }] });
      expect(await second.mainPage().invoke('kivo-task-packages:list')).toMatchObject({ ok: true, packages: [{ id: 'p' }] });
      await second.close();
    } finally {
      await backend.close();
      await fs.rm(home, { recursive: true, force: true });
    }
  });

  it('answer refusals, a cut record and an unknown deletion as results', async () => {
    const h = await ready();
    const main = h.mainPage();
    expect(await main.invoke('kivo-task-archive:upsert', task('t', { prompt: '写月报' }))).toEqual({ ok: false, reason: 'invalid_record' });
    expect(await main.invoke('kivo-automation-run-archive:upsert', { runId: 'r', status: 'done', startedAt: 1, metadata: { rawPrompt: 'x' } })).toEqual({ ok: false, reason: 'invalid_record' });
    expect(await main.invoke('kivo-report-templates:upsert', { id: 't', title: '周报', promptSkeleton: 'x', transcript: [] })).toEqual({ ok: false, reason: 'invalid_template' });
    expect(await main.invoke('kivo-task-packages:upsert', { transcript: 'x' })).toEqual({ ok: false, reason: 'invalid_package' });
    expect(await main.invoke('kivo-task-archive:delete', { recordId: 'nope' })).toEqual({ ok: false, reason: 'not_found' });
    expect(await main.invoke('kivo-report-templates:delete', { templateId: 'builtin-vms-vendor-brief' })).toEqual({ ok: false, reason: 'not_found_or_readonly' });
    expect(await main.invoke('kivo-task-packages:archive', { packageId: 'nope', archived: true })).toEqual({ ok: false, reason: 'not_found' });
    expect(await main.invoke('kivo-task-packages:delete', { packageId: 'nope' })).toEqual({ ok: false, reason: 'not_found' });
    await expect(main.invoke('kivo-task-archive:list', { status: 'Completed' })).rejects.toThrow('IPC_INVALID_PAYLOAD');
    await expect(main.invoke('kivo-report-templates:list', {})).rejects.toThrow('IPC_INVALID_PAYLOAD');
    await expect(main.invoke('kivo-task-archive:open-artifact', { recordId: 'r', artifactId: 'a', absolutePath: '/etc/passwd' })).rejects.toThrow('IPC_INVALID_PAYLOAD');
    const templates = (await main.invoke('kivo-report-templates:list')) as { templates: unknown[] };
    expect(templates.templates).toHaveLength(4);
  });

  it('open and reveal a saved artifact the record lists, and only while its file exists', async () => {
    const h = await ready();
    const main = h.mainPage();
    const sheet = await savedArtifact(h, 'report.xlsx');
    const pending = await savedArtifact(h, 'draft.xlsx');
    await main.invoke(
      'kivo-task-archive:upsert',
      task('t', { artifacts: [{ status: 'saved', artifactId: sheet.artifactId, displayName: 'report.xlsx' }, { status: 'generating', artifactId: pending.artifactId }] }),
    );
    const listed = (await main.invoke('kivo-task-archive:list')) as TaskArchiveListResult;
    expect(listed.ok && listed.records[0]?.artifacts).toEqual([
      { id: 'artifact-1', displayName: 'report.xlsx', status: 'saved', artifactId: sheet.artifactId, canOpen: true },
      { id: 'artifact-2', displayName: '产物 2', status: 'generating', canOpen: false },
    ]);

    expect(await main.invoke('kivo-task-archive:open-artifact', { recordId: 't', artifactId: sheet.artifactId })).toEqual({ ok: true });
    expect(await main.invoke('kivo-task-archive:reveal-artifact', { recordId: 't', artifactId: sheet.artifactId })).toEqual({ ok: true });
    expect(h.desktop.openedPaths).toEqual([sheet.file]);
    expect(h.desktop.revealed).toEqual([sheet.file]);
    expect(await main.invoke('kivo-task-archive:open-artifact', { recordId: 't', artifactId: pending.artifactId })).toEqual({ ok: false, reason: 'artifact_not_found' });
    expect(await main.invoke('kivo-task-archive:open-artifact', { recordId: 'other', artifactId: sheet.artifactId })).toEqual({ ok: false, reason: 'artifact_not_found' });

    h.desktop.failWith = new Error(`cannot open ${sheet.file}`);
    const refused = (await main.invoke('kivo-task-archive:open-artifact', { recordId: 't', artifactId: sheet.artifactId })) as { ok: boolean; reason: string };
    expect(refused).toEqual({ ok: false, reason: 'cannot open report.xlsx' });
    h.desktop.failWith = undefined;

    await fs.rm(sheet.file);
    const after = (await main.invoke('kivo-task-archive:list')) as TaskArchiveListResult;
    expect(after.ok && after.records[0]?.artifacts[0]).toEqual({ id: 'artifact-1', displayName: 'report.xlsx', status: 'saved', canOpen: false });
    expect(await main.invoke('kivo-task-archive:reveal-artifact', { recordId: 't', artifactId: sheet.artifactId })).toEqual({ ok: false, reason: 'artifact_not_found' });
    expect(h.host.localExecutor.artifacts.getArtifactPath(sheet.artifactId)).toBeNull();
  });

  it('open a run\'s saved artifact, and answer a run it does not belong to as not found', async () => {
    const h = await ready();
    const main = h.mainPage();
    const csv = await savedArtifact(h, 'runs.csv');
    const upserted = (await main.invoke('kivo-automation-run-archive:upsert', {
      scheduledTaskId: 'sched',
      runId: 'r1',
      status: 'success',
      startedAt: 1,
      artifacts: [{ status: 'saved', artifactId: csv.artifactId, displayName: 'runs.csv' }],
    })) as { ok: true; record: { id: string; artifacts: unknown[] } };
    expect(upserted.record.artifacts).toEqual([{ id: 'artifact-1', displayName: 'runs.csv', status: 'saved', artifactId: csv.artifactId, canOpen: true }]);
    expect(await main.invoke('kivo-automation-run-archive:open-artifact', { recordId: upserted.record.id, artifactId: csv.artifactId })).toEqual({ ok: true });
    expect(await main.invoke('kivo-automation-run-archive:reveal-artifact', { recordId: 'automation-run:sched:r2', artifactId: csv.artifactId })).toEqual({ ok: false, reason: 'artifact_not_found' });
    expect(h.desktop.openedPaths).toEqual([csv.file]);
  });

  it('save, archive and list task packages and personal templates', async () => {
    const h = await ready();
    const main = h.mainPage();
    const saved = (await main.invoke('kivo-task-packages:upsert', {
      id: 'p',
      name: '考勤包',
      businessType: 'HR',
      promptSkeleton: '请重新发起。',
      sourceTask: { recordId: 'task-1', taskTitle: '考勤任务' },
    })) as { ok: true; package: { id: string } };
    expect(saved.ok).toBe(true);
    expect(await main.invoke('kivo-task-packages:archive', { packageId: 'p', archived: true })).toMatchObject({ ok: true, package: { id: 'p' } });
    expect(await main.invoke('kivo-task-packages:list')).toEqual({ ok: true, packages: [] });
    expect(await main.invoke('kivo-task-packages:list', { status: 'archived' })).toMatchObject({ ok: true, packages: [{ id: 'p' }] });
    expect(await main.invoke('kivo-report-templates:upsert', { id: 'user-report-template-1', title: '周报', promptSkeleton: '请生成周报。' })).toMatchObject({ ok: true, template: { source: 'personal' } });
    expect(await main.invoke('kivo-report-templates:delete', { templateId: 'user-report-template-1' })).toEqual({ ok: true });
  });
});
