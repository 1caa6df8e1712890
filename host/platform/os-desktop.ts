import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchOsCommand, runOsCommand } from './os-command.js';

/**
 * Hand-offs to the desktop: a URL to the system browser, a file to its default
 * application, a file shown in the file manager. Values are passed as single
 * arguments, never through a shell.
 */
export interface DesktopHandoff {
  openExternal(url: string): Promise<void>;
  openPath(filePath: string): Promise<void>;
  revealInFileManager(filePath: string): Promise<void>;
}

export class OsDesktopHandoff implements DesktopHandoff {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async openExternal(url: string): Promise<void> {
    // The URL was parsed and allow-listed by the caller; re-serialising it here
    // keeps anything but a URL from reaching the tool.
    const href = new URL(url).href;
    if (this.platform === 'darwin') return launchOsCommand('open', [href]);
    if (this.platform === 'win32') return launchOsCommand('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
    return launchOsCommand('xdg-open', [href]);
  }

  async openPath(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath);
    if (this.platform === 'darwin') return launchOsCommand('open', [absolute]);
    if (this.platform === 'win32') return launchOsCommand('explorer.exe', [absolute]);
    return launchOsCommand('xdg-open', [absolute]);
  }

  async revealInFileManager(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath);
    if (this.platform === 'darwin') return launchOsCommand('open', ['-R', absolute]);
    if (this.platform === 'win32') return launchOsCommand('explorer.exe', [`/select,${absolute}`]);
    // The freedesktop file-manager interface selects the item; without it, open its folder.
    // dbus-send splits an array argument at commas, so a comma in the name travels encoded.
    const item = pathToFileURL(absolute).href.replaceAll(',', '%2C');
    const shown = await runOsCommand(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${item}`, 'string:'],
      { timeoutMs: 5000 },
    ).catch(() => undefined);
    if (shown?.code === 0) return;
    return launchOsCommand('xdg-open', [path.dirname(absolute)]);
  }
}

/** A fake that records every hand-off. */
export class RecordingDesktopHandoff implements DesktopHandoff {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  failWith: Error | undefined;

  async openExternal(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }

  async openPath(filePath: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.openedPaths.push(filePath);
  }

  async revealInFileManager(filePath: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.revealed.push(filePath);
  }
}
