/**
 * The origins whose pages the embedded views of each named partition have
 * shown. Embedded views keep their site data in their window's session, so a
 * partition of views is wiped origin by origin; the list survives restarts so
 * that a wipe after a restart still reaches what earlier runs stored.
 */
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic } from '../../persist/atomic-json-file.js';
import { SerialQueue } from '../../persist/serial-queue.js';

function isHttpOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

export class ViewOriginStore {
  private readonly loaded = new Map<string, Promise<Set<string>>>();
  private readonly queue = new SerialQueue();

  constructor(
    private readonly directory: string,
    private readonly fileName: (partition: string) => string,
  ) {}

  private filePath(partition: string): string {
    return path.join(this.directory, `${this.fileName(partition)}.view-origins.json`);
  }

  private origins(partition: string): Promise<Set<string>> {
    let loaded = this.loaded.get(partition);
    if (!loaded) {
      loaded = readJsonFile(this.filePath(partition)).then((read) => {
        const list = read.kind === 'ok' && typeof read.value === 'object' && read.value !== null ? (read.value as { origins?: unknown }).origins : undefined;
        return new Set(Array.isArray(list) ? list.filter(isHttpOrigin) : []);
      });
      this.loaded.set(partition, loaded);
    }
    return loaded;
  }

  /** Remembers an origin; resolves once it is stored. */
  record(partition: string, origin: string): Promise<void> {
    if (!isHttpOrigin(origin)) return Promise.resolve();
    return this.queue.run(async () => {
      const set = await this.origins(partition);
      if (set.has(origin)) return;
      set.add(origin);
      await writeJsonFileAtomic(this.filePath(partition), { origins: [...set] });
    });
  }

  /** Hands every remembered origin to `wipe`, then forgets them. */
  clear(partition: string, wipe: (origins: string[]) => Promise<void>): Promise<void> {
    return this.queue.run(async () => {
      const set = await this.origins(partition);
      await wipe([...set]);
      set.clear();
      await writeJsonFileAtomic(this.filePath(partition), { origins: [] });
    });
  }
}
