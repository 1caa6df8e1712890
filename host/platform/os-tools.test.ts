/*
 * Runs the dialog, desktop and notification adapters against small shell scripts instead of the
 * real tools, then compares the arguments each script received with the expected ones. `tool`
 * writes a script into a temporary directory that comes first on PATH, the adapter starts it by
 * name, and `calls` reads back what was logged. The directory, the log and `process.env.PATH` are
 * shared by the tests here, so they must run one after another, and a test that inspects the log
 * removes it first. The platform is passed in, so the macOS branches run wherever `/bin/sh`
 * exists.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeDialogUnavailableError } from './native-dialogs.js';
import { OsNativeDialogs } from './native-dialogs-os.js';
import { OsDesktopHandoff } from './os-desktop.js';
import { OsNotificationService } from './os-notifications.js';

// Stand-ins for the desktop's tools, placed first on PATH: each records the
// argument vector it was given (one argument per line) and answers as scripted.
let bin: string;
let log: string;
const savedPath = process.env.PATH;

/**
 * Needs `bin` and `log` from `beforeAll`, since the log path is written into the script text.
 * Calling it again with the same name replaces the earlier script, which is how one test gives a
 * tool several answers in turn.
 */
async function tool(name: string, body: string): Promise<void> {
  const file = path.join(bin, name);
  // The arguments are logged before `body` runs, because a body usually ends in `exit`. The `--`
  // after the second `printf` keeps its format, which begins with dashes, from being read as an
  // option.
  await fs.writeFile(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\nprintf -- '--end--\\n' >> "${log}"\n${body}\n`, { mode: 0o755 });
}

/**
 * Gives one array per logged call, oldest first, and an empty list while no log exists. The text
 * "a\nb\n--end--\n" becomes [['a', 'b']]. Empty lines are dropped, so an empty argument leaves no
 * trace and a call without arguments is not counted.
 */
async function calls(): Promise<string[][]> {
  const text = await fs.readFile(log, 'utf8').catch(() => '');
  return text
    .split('--end--\n')
    .filter((c) => c.length > 0)
    .map((c) => c.split('\n').filter((l) => l.length > 0));
}

beforeAll(async () => {
  bin = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-os-tools-'));
  log = path.join(bin, 'calls.log');
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await fs.rm(bin, { recursive: true, force: true });
});

describe('native dialogs through zenity', () => {
  it('passes title, path and filters as single arguments and reads the choice', async () => {
    await fs.rm(log, { force: true });
    await tool('zenity', 'printf "/tmp/a b.pdf\\n/tmp/c.docx\\n"; exit 0');
    const dialogs = new OsNativeDialogs('linux');
    // The title holds quotes and a command substitution, which a shell would interpret; as a
    // single argument they stay plain text.
    const result = await dialogs.showOpenDialog({ kind: 'files', title: '选择 "文件"; $(rm -rf ~)', defaultPath: '/tmp/x y', filters: [{ name: '任务文件', extensions: ['pdf', 'docx'] }] });
    expect(result).toEqual({ canceled: false, filePaths: ['/tmp/a b.pdf', '/tmp/c.docx'] });
    // Because `calls` drops empty lines, the `--separator=` entry looks the same whether its value
    // is empty or a newline.
    expect((await calls())[0]).toEqual(['--file-selection', '--title=选择 "文件"; $(rm -rf ~)', '--multiple', '--separator=', '--filename=/tmp/x y', '--file-filter=任务文件 | *.pdf *.docx']);
  });

  it('reports a cancel as canceled and a broken tool as an error', async () => {
    // Exit code 1 with nothing on stderr is the cancel case; the later script differs in both its
    // code and its message.
    await tool('zenity', 'exit 1');
    const dialogs = new OsNativeDialogs('linux');
    expect(await dialogs.showSaveDialog({ defaultPath: '/tmp/r.md' })).toEqual({ canceled: true });
    await tool('zenity', 'echo "cannot open display" >&2; exit 5');
    await expect(dialogs.showOpenDialog({ kind: 'directory' })).rejects.toThrow('cannot open display');
  });

  it('tells a user in Chinese that no dialog can be shown where zenity is missing or has no display', async () => {
    const dialogs = new OsNativeDialogs('linux');
    // Debian's zenity without a display warns and ends with 1, as a cancel does.
    await tool('zenity', 'echo "(zenity:1): Gtk-WARNING **: 21:02:45.070: cannot open display: " >&2; exit 1');
    const noDisplay = await dialogs.showOpenDialog({ kind: 'file' }).catch((error: unknown) => error);
    expect(noDisplay).toBeInstanceOf(NativeDialogUnavailableError);
    await tool('zenity', 'echo "cannot open display" >&2; exit 255');
    expect(await dialogs.showSaveDialog({}).catch((error: unknown) => error)).toBeInstanceOf(NativeDialogUnavailableError);
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-no-tools-'));
    process.env.PATH = empty;
    try {
      const missing = (await dialogs.showOpenDialog({ kind: 'files' }).catch((error: unknown) => error)) as NativeDialogUnavailableError;
      expect(missing).toBeInstanceOf(NativeDialogUnavailableError);
      expect(missing.message).toContain('ENOENT');
      expect(missing.userMessage).toBe('无法打开系统的文件选择窗口：本机需要安装 zenity（sudo apt-get install zenity），并在图形桌面中运行');
    } finally {
      process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
      await fs.rm(empty, { recursive: true, force: true });
    }
  });
});

describe('desktop hand-offs', () => {
  it('hands a URL and a path to the desktop tool as one argument each', async () => {
    await fs.rm(log, { force: true });
    await tool('xdg-open', 'exit 0');
    // A failing dbus-send forces the fallback, so three calls are expected in total: xdg-open with
    // the URL, dbus-send, then xdg-open with the parent folder.
    await tool('dbus-send', 'exit 1');
    const desktop = new OsDesktopHandoff('linux');
    // Polls every 20 ms until enough calls are logged. After 5 seconds it returns without an
    // error, leaving the expectations below to show what is absent.
    const settled = async (count: number) => {
      const deadline = Date.now() + 5000;
      while ((await calls()).length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    };
    await desktop.openExternal('https://example.com/a b?q=$(x)');
    await settled(1);
    await desktop.revealInFileManager('/tmp/报告 `x`.md');
    await settled(3);
    const seen = await calls();
    // The space is percent-encoded while `$(x)` arrives unchanged, so no shell has expanded it.
    expect(seen[0]).toEqual(['https://example.com/a%20b?q=$(x)']);
    expect(seen[1]?.[4]).toBe('org.freedesktop.FileManager1.ShowItems');
    expect(seen[2]).toEqual(['/tmp']);
  });

  it('names a file with a comma as one item to the file manager', async () => {
    await fs.rm(log, { force: true });
    await tool('dbus-send', 'exit 0');
    await new OsDesktopHandoff('linux').revealInFileManager('/tmp/季度,汇总.xlsx');
    // dbus-send splits an array argument at its commas.
    expect((await calls())[0]?.[5]).toBe('array:string:file:///tmp/%E5%AD%A3%E5%BA%A6%2C%E6%B1%87%E6%80%BB.xlsx');
  });
});

describe('AppleScript texts on macOS', () => {
  it('passes titles, bodies and names after the end of the options, so a text that begins with "-e" is no script line', async () => {
    await fs.rm(log, { force: true });
    await tool('osascript', 'printf "/Users/u/r.md\\n"; exit 0');
    const notifications = await OsNotificationService.create('darwin');
    notifications.show({ title: '-e', body: 'property x : (do shell script "touch /tmp/p")' });
    const deadline = Date.now() + 10_000;
    // `show` returns as soon as the process is spawned. Waiting for its log entry keeps the
    // notification ahead of the dialog, which the destructuring below depends on.
    while ((await calls()).length < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new OsNativeDialogs('darwin').showSaveDialog({ title: '-l', defaultPath: '/tmp/-e' });
    const [notification, dialog] = await calls();
    expect(notification?.slice(-3)).toEqual(['--', '-e', 'property x : (do shell script "touch /tmp/p")']);
    expect(dialog?.slice(-3)).toEqual(['--', '-l', '-e']);
  });
});
