import { spawn } from 'node:child_process';
import { isOnPath, runOsCommand } from './os-command.js';

export interface OsNotificationRequest {
  title: string;
  body: string;
  iconPath?: string;
  /** Runs when the user clicks the notification, where the OS reports clicks. */
  onClick?: () => void;
}

/** Best-effort OS notifications. `show` throws when the OS refuses. */
export interface OsNotifications {
  isSupported(): boolean;
  show(request: OsNotificationRequest): void;
}

/**
 * notify-send on Linux (with a default action so a click is reported where the
 * notification server supports it), AppleScript on macOS, a tray balloon through
 * PowerShell on Windows. Texts travel as arguments or environment variables.
 */
export class OsNotificationService implements OsNotifications {
  private constructor(
    private readonly platform: NodeJS.Platform,
    private readonly supported: boolean,
    private readonly clickActions: boolean,
  ) {}

  static async create(platform: NodeJS.Platform = process.platform): Promise<OsNotificationService> {
    if (platform === 'darwin') return new OsNotificationService(platform, await isOnPath('osascript'), false);
    if (platform === 'win32') return new OsNotificationService(platform, await isOnPath('powershell.exe'), false);
    if (!(await isOnPath('notify-send'))) return new OsNotificationService(platform, false, false);
    const help = await runOsCommand('notify-send', ['--help'], { timeoutMs: 3000 }).catch(() => undefined);
    return new OsNotificationService(platform, true, Boolean(help?.stdout.includes('--action')));
  }

  isSupported(): boolean {
    return this.supported;
  }

  show(request: OsNotificationRequest): void {
    if (!this.supported) throw new Error('notifications are not supported');
    if (this.platform === 'darwin') {
      // "--" ends osascript's options: a title such as "-e" must stay a text, never become a script
      // line. Title and body are the last two items, whether or not "--" reaches `argv` too.
      this.spawnQuiet('osascript', ['-e', 'on run argv', '-e', 'display notification (item -1 of argv) with title (item -2 of argv)', '-e', 'end run', '--', request.title, request.body]);
      return;
    }
    if (this.platform === 'win32') {
      this.spawnQuiet('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_BALLOON], { KIVO_NOTIFY_TITLE: request.title, KIVO_NOTIFY_BODY: request.body });
      return;
    }
    const args = ['--app-name=RidaZive'];
    if (request.iconPath) args.push(`--icon=${request.iconPath}`);
    if (this.clickActions && request.onClick) args.push('--action=default=打开', '--wait');
    args.push('--', request.title, request.body);
    const child = this.spawnQuiet('notify-send', args);
    if (this.clickActions && request.onClick) {
      let out = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.once('close', () => {
        if (out.trim() === 'default') request.onClick?.();
      });
    }
  }

  private spawnQuiet(command: string, args: string[], env?: Record<string, string>) {
    const child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env }, windowsHide: true });
    child.once('error', (error) => console.warn(`[notify] ${command} failed: ${error.message}`));
    return child;
  }
}

const WINDOWS_BALLOON = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$n = New-Object System.Windows.Forms.NotifyIcon',
  '$n.Icon = [System.Drawing.SystemIcons]::Information',
  '$n.Visible = $true',
  '$n.ShowBalloonTip(5000, $env:KIVO_NOTIFY_TITLE, $env:KIVO_NOTIFY_BODY, [System.Windows.Forms.ToolTipIcon]::None)',
  'Start-Sleep -Seconds 6',
  '$n.Dispose()',
].join('; ');

/** A fake that records notifications and lets a test click them. */
export class RecordingNotifications implements OsNotifications {
  readonly shown: OsNotificationRequest[] = [];
  supported = true;
  failWith: unknown;

  isSupported(): boolean {
    return this.supported;
  }

  show(request: OsNotificationRequest): void {
    if (this.failWith !== undefined) throw this.failWith;
    this.shown.push(request);
  }

  clickLast(): void {
    this.shown.at(-1)?.onClick?.();
  }
}
