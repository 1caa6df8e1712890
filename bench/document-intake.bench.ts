// The ready pool's read before a turn: 20 ready documents, each re-verified
// against its file (real path, size, time and a SHA-256 of the whole content),
// beside the floor of streamed SHA-256 of the same 20 files in the same run.
// The pool is the largest a turn carries: 20 documents that together fill the
// turn's document bytes, 2.5 MiB each.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DocumentIntakeService } from '../host/document-intake/service.js';
import { createLocalExecutor } from '../host/main/local-executor-wiring.js';
import { LOCAL_EXECUTOR_MAX_DOCUMENTS, LOCAL_EXECUTOR_MAX_TOTAL_DOCUMENT_BYTES } from '../shared/local-executor/session-payload.js';
import { printFigure, printRow, sample } from './bench-kit.js';

const DOCUMENTS = LOCAL_EXECUTOR_MAX_DOCUMENTS;
const FILE_BYTES = Math.floor(LOCAL_EXECUTOR_MAX_TOTAL_DOCUMENT_BYTES / DOCUMENTS / (64 * 1024)) * 64 * 1024;
const ROUNDS = 10;

function streamedSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'document-intake-bench-'));
let executor: ReturnType<typeof createLocalExecutor> | undefined;
try {
  executor = createLocalExecutor({ settingsPath: path.join(dir, 'settings', 'config.json'), homeDir: dir, bundledSkillsRootPath: null });
  // The extraction is not what is measured: every job answers at once.
  const service = new DocumentIntakeService({
    localExecutor: executor,
    supervisor: { enqueue: async () => ({ ok: true, text: '文本', truncated: false, charCount: 2 }), cancelActive: () => undefined },
  });
  const files: string[] = [];
  const block = randomBytes(64 * 1024);
  for (let i = 0; i < DOCUMENTS; i += 1) {
    const file = path.join(dir, `文档-${i}.pdf`);
    const handle = await fs.open(file, 'w');
    for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block);
    await handle.close();
    files.push(file);
    const begun = await service.beginFromAbsolutePath({ sessionId: 'bench', absolutePath: file });
    await service.confirmMetadata({ intakeId: begun.intakeId });
    const sent = await service.confirmSend(begun.intakeId);
    if (sent.phase !== 'ready') throw new Error(`the bench document is not ready: ${sent.phase}`);
  }
  const read = await sample(ROUNDS, async () => {
    const { documents } = await service.getReadyDocumentsWithState('bench');
    if (documents.length !== DOCUMENTS) throw new Error('a bench document was sent back for review');
  });
  printRow(`get-ready-documents, ${DOCUMENTS} × ${FILE_BYTES / 1024 / 1024} MiB`, read);
  const floor = await sample(ROUNDS, () => Promise.all(files.map(streamedSha256)));
  printRow('  floor: streamed SHA-256 of the same files', floor);
  printFigure('  ratio (at most 2x)', read.medianMs / floor.medianMs, 'x');
} finally {
  // The grant store's last writes land before its folder goes.
  await executor?.grantStore.flush();
  await fs.rm(dir, { recursive: true, force: true });
}
