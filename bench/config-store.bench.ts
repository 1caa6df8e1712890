// Sequential writes of the settings store and of a per-identity store, each
// beside a plain write-and-rename of the same bytes (the floor). The settings
// store flushes file and directory on every write, so its floor is shown both
// with and without a flush.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCompiledRuntimeDefault } from '../shared/config/endpoint.js';
import { MemoryCredentialVault } from '../host/auth/memory-credential-vault.js';
import { ConfigStore } from '../host/config/store.js';
import { IdentityScopedJsonStore } from '../host/persist/identity-scoped-json-store.js';
import { storeJsonText } from '../host/persist/atomic-json-file.js';
import { printRow, sample } from './bench-kit.js';

const SETTINGS_WRITES = 400;
const ARCHIVE_WRITES = 400;
const IDENTITIES = 5;
const RECORDS_PER_IDENTITY = 200;

/**
 * The stores and their floors write under the same temporary directory, so they are compared on
 * the same file system.
 */
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'config-store-bench-'));
try {
  const runtimeDefault = getCompiledRuntimeDefault(false);
  const configPath = path.join(dir, 'kivo', 'config.json');
  const store = new ConfigStore({ configPath, runtimeDefault, isDev: false, credentialVault: new MemoryCredentialVault(), logger: { warn: () => undefined } });
  await store.persistVerifiedBackendToken('bench-token');
  // Two fields change with the index, so consecutive saves differ and no write repeats the content
  // before it.
  const saveOf = (i: number) => ({
    kivoBase: runtimeDefault.base,
    kivoOrigin: runtimeDefault.origin,
    kivoBasePath: runtimeDefault.basePath,
    developerMode: true,
    showRunDetails: i % 2 === 0,
    kivoDataUrl: `https://bi.example.com/run/${i}`,
  });
  printRow('settings store write (read, bind, durable write)', await sample(SETTINGS_WRITES, (i) => store.write(saveOf(i))));

  // Read after the timed writes, so the floor writes exactly the bytes the store's last save left
  // on disk.
  const settingsBytes = await fs.readFile(configPath, 'utf8');
  const floorPath = path.join(dir, 'floor-settings.json');
  printRow('  floor: writeFile + rename', await sample(SETTINGS_WRITES, () => writeAndRename(floorPath, settingsBytes, false)));
  printRow('  floor: writeFile + fsync + rename', await sample(SETTINGS_WRITES, () => writeAndRename(floorPath, settingsBytes, true)));

  interface ArchiveFile {
    version: 1;
    recordsByIdentity: Record<string, { id: string; title: string; updatedAt: string }[]>;
  }
  const empty = (): ArchiveFile => ({ version: 1, recordsByIdentity: {} });
  const archivePath = path.join(dir, 'kivo', 'config.json.task-archive.json');
  // The store reads this variable through its provider, so assigning it switches the identity for
  // the next lookup.
  let identity = 'tenant:user-0';
  const archive = new IdentityScopedJsonStore<ArchiveFile>({
    filePath: archivePath,
    identityProvider: () => identity,
    // Anything but an object of version 1 is replaced by an empty file; the records themselves are
    // not checked.
    parse: (value) => (typeof value === 'object' && value !== null && (value as ArchiveFile).version === 1 ? (value as ArchiveFile) : empty()),
    empty,
    logTag: 'bench-archive',
  });
  // Filled to 5 × 200 = 1,000 records before timing, so the first change already handles a file of
  // full size.
  const seeded = empty();
  for (let u = 0; u < IDENTITIES; u += 1) {
    seeded.recordsByIdentity[`tenant:user-${u}`] = Array.from({ length: RECORDS_PER_IDENTITY }, (_, r) => ({
      id: `rec-${u}-${r}`,
      title: `归档任务 ${r}`,
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, r)).toISOString(),
    }));
  }
  await archive.mutate(() => archive.write(seeded));
  // One sample is a whole read, change and write inside a single mutate call.
  const archiveChange = (i: number) =>
    archive.mutate(async () => {
      // Takes the identities in turn: change 7 goes to user-2. It is set before currentIdentity is
      // asked, or the record would land in the previous identity's bucket.
      identity = `tenant:user-${i % IDENTITIES}`;
      const [key, file] = await Promise.all([archive.currentIdentity(), archive.read()]);
      const bucket = file.recordsByIdentity[key] ?? [];
      // The new record goes in front and the slice then drops the 201st, so buckets stay at 200
      // records and the file's size stays nearly constant over the run.
      bucket.unshift({ id: `new-${i}`, title: `新任务 ${i}`, updatedAt: new Date().toISOString() });
      file.recordsByIdentity[key] = bucket.slice(0, RECORDS_PER_IDENTITY);
      await archive.write(file);
    });
  printRow(`per-identity store change (${IDENTITIES}x${RECORDS_PER_IDENTITY} records)`, await sample(ARCHIVE_WRITES, archiveChange));
  const archiveBytes = storeJsonText(JSON.parse(await fs.readFile(archivePath, 'utf8')));
  console.log(`  file size ${(Buffer.byteLength(archiveBytes) / 1024).toFixed(1)} KiB`);
  printRow('  floor: writeFile + rename', await sample(ARCHIVE_WRITES, () => writeAndRename(path.join(dir, 'floor-archive.json'), archiveBytes, false)));
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}

/**
 * Writes beside the target and renames over it, so a reader sees the old or the new file but not
 * half of one. The temporary name is fixed per target, so calls for the same target must not
 * overlap. Being a function declaration, it is hoisted and can be used by the code above.
 */
async function writeAndRename(target: string, text: string, flush: boolean): Promise<void> {
  const temp = `${target}.tmp`;
  if (flush) {
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text);
      // Synced before the rename, so the contents reach the disk before the target's name points
      // to them.
      await handle.sync();
    } finally {
      await handle.close();
    }
  } else {
    await fs.writeFile(temp, text, { mode: 0o600 });
  }
  await fs.rename(temp, target);
}
