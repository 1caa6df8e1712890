/**
 * One writer per persisted store, for the crash sweep: each makes the store
 * as the program does, on a file in the directory it is given, and writes
 * record `n` through the store's own API, resolving once the store has
 * acknowledged it. Every record carries the marker `sweep-<n>` where the file
 * keeps it, so a reader can tell which writes survived.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getCompiledRuntimeDefault } from '../../shared/config/endpoint.js';
import { createLocalEgressLedgerRecord } from '../../shared/local-executor/egress-ledger.js';
import { AutomationRunArchiveStore } from '../archives/automation-run-archive-store.js';
import { ReportTemplateStore } from '../archives/report-template-store.js';
import { TaskArchiveStore } from '../archives/task-archive-store.js';
import { TaskPackageStore } from '../archives/task-package-store.js';
import { SafeStorageCredentialVault } from '../auth/credential-vault.js';
import { MemoryCredentialVault } from '../auth/memory-credential-vault.js';
import { ConfigStore } from '../config/store.js';
import { ArtifactIndex } from '../local-executor/artifact-index.js';
import { FileGrantStore } from '../local-executor/grants/file-grant-store.js';
import { LocalSkillCatalog } from '../local-executor/skills/catalog.js';
import { LocalAuditLedgerStore } from '../local-executor/ledgers/audit-store.js';
import { LocalEgressLedgerStore } from '../local-executor/ledgers/egress-store.js';
import { LocalWriteSnapshotStore } from '../local-executor/ledgers/write-snapshot-store.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';

/**
 * The number is not padded, so `sweep-1` is also the start of `sweep-10`; a reader searching text
 * must refuse a following digit, as the sweep's `(?!\d)` does. The settings read-back spells the
 * `sweep-` prefix out in its own pattern, so the two have to change together.
 */
export const marker = (n: number): string => `sweep-${n}`;

/** The file (or, for snapshots, the folder) each store keeps in the sweep's directory. */
export const STORE_FILES = {
  settings: 'config.json',
  credentials: 'config.json.credentials.json',
  grants: 'config.json.file-grants.json',
  catalog: 'config.json.local-executor.json',
  'artifact-index': 'config.json.local-artifacts.json',
  'task-archive': 'config.json.task-archive.json',
  'automation-run-archive': 'config.json.automation-run-archive.json',
  'report-templates': 'config.json.report-templates.json',
  'task-packages': 'config.json.task-packages.json',
  'audit-ledger': 'local-audit-ledger.jsonl',
  'egress-ledger': 'local-egress-ledger.jsonl',
  snapshots: 'local-write-snapshots',
} as const;

export type StoreName = keyof typeof STORE_FILES;
/**
 * Order matters to the sweep: it seeds each store's random sequence from the name's index here, so
 * a key inserted in the middle gives the stores after it other kill points under the same seed.
 */
export const STORE_NAMES = Object.keys(STORE_FILES) as StoreName[];

/**
 * Resolving is the acknowledgement: the child prints `ack <n>` straight after, and the sweep then
 * demands record `n` from the file. A writer that resolved before its store had finished would
 * show up as lost records.
 */
type Writer = (n: number) => Promise<void>;
const IDENTITY = 'tenant:user-a';
const quiet = { warn: () => undefined };

/**
 * The store is built once per process and the returned function reuses it. After a kill the next
 * child calls this on the same directory, so the store opens on whatever its predecessor left
 * there. A new key in `STORE_FILES` needs a case here.
 */
export async function openWriter(store: StoreName, dir: string): Promise<Writer> {
  const file = path.join(dir, STORE_FILES[store]);
  switch (store) {
    case 'settings': {
      const runtimeDefault = getCompiledRuntimeDefault(false);
      const config = new ConfigStore({ configPath: file, runtimeDefault, isDev: false, credentialVault: new MemoryCredentialVault(), logger: quiet });
      return async (n) => {
        // The marker travels in the data URL. The read-back takes the one number it finds and
        // accepts any `n` up to it: with `sweep-7` in the file, write 5 counts as kept.
        await config.write({ kivoBase: runtimeDefault.base, kivoOrigin: runtimeDefault.origin, kivoBasePath: runtimeDefault.basePath, developerMode: true, kivoDataUrl: `https://bi.example.com/${marker(n)}` });
      };
    }
    case 'credentials': {
      const vault = new SafeStorageCredentialVault({ vaultPath: file, safeStorage: new FakeSecretProtection() });
      return async (n) => {
        // The marker is the secret's name and not just part of its value, because the read-back
        // looks for it in the file's JSON text.
        await vault.writeSecret(marker(n), `secret of ${n}`);
      };
    }
    case 'grants': {
      const grants = new FileGrantStore({ storePath: file, warn: () => undefined });
      const snapshot = { sizeBytes: 1, mtimeMs: 1, realpath: path.join(dir, 'granted.txt') };
      return async (n) => {
        grants.mint({ sessionId: marker(n), absolutePath: path.join(dir, 'granted.txt'), snapshot, displayName: 'granted.txt', allowSourceOverwrite: false });
        // `mint` is not awaited, so the flush is what the acknowledgement waits for.
        await grants.flush();
      };
    }
    case 'catalog': {
      // Each write switches on a skill of its own, so the file keeps one state per acknowledged write.
      const skills = path.join(dir, 'bundled-skills', 'skills');
      const catalog = new LocalSkillCatalog(file, { bundledSkillsRootPath: skills, outputDirectory: path.join(dir, 'out'), warn: () => undefined });
      return async (n) => {
        const skill = path.join(skills, 'hardening', marker(n));
        await fs.mkdir(skill, { recursive: true });
        await fs.writeFile(path.join(skill, 'SKILL.md'), '---\nname: 考勤\n---\nreadFile');
        // The folder and its `SKILL.md` are made before the switch, and the id mirrors the path:
        // record 3 is `hardening/sweep-3` under the skills root.
        await catalog.setSkillEnabled({ rootId: 'kivo.builtin', skillId: `kivo.builtin:hardening/${marker(n)}`, enabled: true });
      };
    }
    case 'artifact-index': {
      const index = new ArtifactIndex({ indexPath: file });
      return async (n) => {
        index.recordArtifact({ absolutePath: path.join(dir, `${marker(n)}.csv`), displayName: `${marker(n)}.csv`, bytesWritten: n });
        // As with grants, the record call itself is not awaited; the write counts as acknowledged
        // once this flush resolves.
        await index.flush();
      };
    }
    case 'task-archive': {
      const archive = new TaskArchiveStore({ archivePath: file, identityProvider: () => IDENTITY, logger: quiet });
      return async (n) => {
        await archive.upsert({ id: marker(n), sessionId: 'session-1', status: 'completed', startedAt: n, updatedAt: n, taskTitle: '月度考勤汇总' });
      };
    }
    case 'automation-run-archive': {
      const archive = new AutomationRunArchiveStore({ archivePath: file, identityProvider: () => IDENTITY, logger: quiet });
      return async (n) => {
        // The task id is the same in every record, so the run id has to carry the marker. Record 0
        // starts at time 1, since `n` counts from 0.
        await archive.upsert({ scheduledTaskId: 'sched-1', runId: marker(n), status: 'completed', startedAt: n + 1 });
      };
    }
    case 'report-templates': {
      const templates = new ReportTemplateStore({ templatePath: file, identityProvider: () => IDENTITY, logger: quiet });
      return async (n) => {
        await templates.upsert({ id: marker(n), title: `周报 ${n}`, promptSkeleton: '请生成周报。', createdAt: n + 1, updatedAt: n + 1 });
      };
    }
    case 'task-packages': {
      const packages = new TaskPackageStore({ packagePath: file, identityProvider: () => IDENTITY, logger: quiet });
      return async (n) => {
        await packages.upsert({ id: marker(n), name: `考勤包 ${n}`, businessType: 'HR', promptSkeleton: '请重新发起考勤核对。', sourceTask: { recordId: 'task-1', taskTitle: '考勤任务' }, createdAt: n + 1, updatedAt: n + 1 });
      };
    }
    case 'audit-ledger': {
      const ledger = new LocalAuditLedgerStore(file);
      return async (n) => {
        // Both hashes go in as null: this writer works out no chain, yet the sweep verifies the
        // chain in the resulting file.
        await ledger.append({ ledgerId: marker(n), eventClass: 'local_tool_call', sessionMode: 'enterprise', primitive: 'readFile', status: 'succeeded', errorCode: null, createdAt: n, previousHash: null, recordHash: null });
      };
    }
    case 'egress-ledger': {
      const ledger = new LocalEgressLedgerStore(file);
      return async (n) => {
        const record = createLocalEgressLedgerRecord({ egressClass: 'vision page image', consentId: `visionExtract:${marker(n)}`, sessionMode: 'enterprise', capability: 'visionExtract', scope: 'dataset-level', itemCount: 1, status: 'sent' }, n);
        // Throwing ends the child before it is killed, which the sweep reports as a writer failure
        // with its stderr instead of as a lost record.
        if (!record) throw new Error('egress record refused');
        await ledger.append(record);
      };
    }
    case 'snapshots': {
      const target = path.join(dir, 'report.csv');
      // Rewritten at every start, but before the child prints `ready`; the kill is only armed
      // after that, so it does not cut this write short.
      await fs.writeFile(target, '姓名,出勤天数\n张伟,21\n');
      let next = '';
      const snapshots = new LocalWriteSnapshotStore({ snapshotDirectory: file, safeStorage: new FakeSecretProtection(), randomId: () => next });
      return async (n) => {
        // `randomId` reads `next` when the store calls it, so the id must be set before the
        // capture; the read-back expects a file named `sweep-<n>.json`. Calls must not overlap, or
        // two captures could share an id; the child awaits each one.
        next = marker(n);
        await snapshots.captureBeforeWrite({ absolutePath: target, targetKind: 'root' });
      };
    }
  }
}
