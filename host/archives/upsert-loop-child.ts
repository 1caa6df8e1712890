/**
 * A child process for the crash test: upserts task records one after another
 * into the archive file named by its argument and prints each acknowledged
 * record's id on its own line, until it is killed.
 */
import { TaskArchiveStore } from './task-archive-store.js';

const archivePath = process.argv[2];
if (!archivePath) throw new Error('usage: upsert-loop-child <archive file>');
const store = new TaskArchiveStore({ archivePath, identityProvider: () => 'tenant:user-a' });
const stages = Array.from({ length: 12 }, (_, i) => ({ status: 'done', title: `阶段 ${i}`, detail: '读取考勤表并汇总异常记录'.repeat(4) }));

for (let i = 0; ; i += 1) {
  await store.upsert({ id: `record-${i}`, sessionId: 'session-1', status: 'completed', startedAt: i, updatedAt: i, stages });
  process.stdout.write(`record-${i}\n`);
}
