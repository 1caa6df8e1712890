// A virtual X display of a test's own (Xvfb), so that the program's windows
// open headed as on a user's desktop: real key presses and mouse buttons go
// through the X server (xdotool), and a picture is of the whole display, the
// windows' frames and the browser's own surfaces included (xwd, turned into a
// PNG here).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { REPO_ROOT } from './repo-root.js';

const run = promisify(execFile);

export interface XDisplay {
  /** The display's name, as `DISPLAY` takes it (":97"). */
  readonly name: string;
  /** The environment of a program that draws on this display. */
  readonly env: NodeJS.ProcessEnv;
  /** Presses keys as X names them (`alt+Left`, `F5`, `Return`) in the focused window. */
  key(...keys: string[]): Promise<void>;
  /** Types text into the focused window, key by key. */
  type(text: string): Promise<void>;
  /** Moves the pointer to a point of the screen. */
  moveTo(x: number, y: number): Promise<void>;
  /** Presses and releases a mouse button where the pointer is (1 left, 8 back, 9 forward). */
  click(button?: number): Promise<void>;
  /** Saves the whole display as test-artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export const SCREEN = { width: 1400, height: 900 } as const;

/** Starts Xvfb on the first free display number; the server tells which it took. */
export async function startXDisplay(): Promise<XDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let told = '';
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(told.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
  const name = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const xdotool = async (...args: string[]) => {
    await run('xdotool', args, { env });
  };
  return {
    name,
    env,
    key: (...keys) => xdotool('key', '--delay', '30', ...keys),
    type: (text) => xdotool('type', '--delay', '20', text),
    moveTo: (x, y) => xdotool('mousemove', String(Math.round(x)), String(Math.round(y))),
    click: (button = 1) => xdotool('click', String(button)),
    async screenshot(fileName) {
      const { stdout } = await run('xwd', ['-root', '-silent'], { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
      const dir = path.join(REPO_ROOT, 'test-artifacts');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, `${fileName}.png`);
      await writeFile(file, pngOfXwd(stdout));
      return file;
    },
    async close() {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}

/** A PNG of an X window dump of a 24- or 32-bit true-colour screen. */
export function pngOfXwd(dump: Buffer): Buffer {
  const bigEndian = dump.readUInt32BE(4) === 7;
  const u32 = (offset: number) => (bigEndian ? dump.readUInt32BE(offset) : dump.readUInt32LE(offset));
  const headerSize = u32(0);
  const width = u32(16);
  const height = u32(20);
  const byteOrder = u32(28);
  const bitsPerPixel = u32(44);
  const bytesPerLine = u32(48);
  const colourCount = u32(76);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`an X dump of ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colourCount * 12;
  const step = bitsPerPixel / 8;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * step;
      // Pixels in the least-significant-byte order read blue, green, red; the other order red, green, blue.
      const [r, g, b] = byteOrder === 0 ? [dump[at + 2], dump[at + 1], dump[at]] : [dump[at + step - 3], dump[at + step - 2], dump[at + step - 1]];
      raw[row + 1 + x * 3] = r ?? 0;
      raw[row + 2 + x * 3] = g ?? 0;
      raw[row + 3 + x * 3] = b ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
