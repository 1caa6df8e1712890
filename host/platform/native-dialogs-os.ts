import path from 'node:path';
import { NativeDialogUnavailableError, type DialogFileFilter, type NativeDialogs, type OpenDialogOptions, type OpenDialogResult, type SaveDialogOptions, type SaveDialogResult } from './native-dialogs.js';
import { runOsCommand, type OsCommandResult } from './os-command.js';

/**
 * Native dialogs through the OS's own tools: zenity on Linux, AppleScript on
 * macOS, Windows Forms through PowerShell. Every value (title, default path,
 * filter) travels as a separate argument or environment variable, never spliced
 * into a script text.
 */
export class OsNativeDialogs implements NativeDialogs {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const lines = await this.run('open', options);
    if (lines === undefined) return { canceled: true, filePaths: [] };
    const filePaths = lines.filter((l) => l.length > 0);
    return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const lines = await this.run('save', options);
    const filePath = lines?.find((l) => l.length > 0);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  private async run(type: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): Promise<string[] | undefined> {
    const kind = type === 'save' ? 'save' : (options as OpenDialogOptions).kind;
    const unavailable = (cause: string) =>
      new NativeDialogUnavailableError(`native dialog failed: ${cause}`, this.platform === 'linux' ? LINUX_NO_DIALOG_MESSAGE : undefined);
    let result: OsCommandResult;
    try {
      if (this.platform === 'darwin') {
        result = await runOsCommand('osascript', macScript(kind, options));
      } else if (this.platform === 'win32') {
        result = await runOsCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT], {
          env: { ...process.env, KIVO_DIALOG_KIND: kind, KIVO_DIALOG_TITLE: options.title ?? '', KIVO_DIALOG_PATH: options.defaultPath ?? '', KIVO_DIALOG_FILTER: windowsFilter(options.filters) },
        });
      } else {
        result = await runOsCommand('zenity', zenityArgs(kind, options));
      }
    } catch (error) {
      // The tool itself could not be started (on Linux: zenity is not installed).
      throw unavailable(error instanceof Error ? error.message : String(error));
    }
    // Each tool answers 0 with the choice and non-zero (1, or AppleScript's "user canceled") when the user cancels.
    if (result.code === 0) return result.stdout.split(/\r?\n/);
    // zenity ends with 1 as for a cancel when it cannot reach a display at all.
    if (this.platform !== 'darwin' && this.platform !== 'win32' && /cannot open display/i.test(result.stderr)) throw unavailable(result.stderr.trim());
    if (result.code === 1 || /-128/.test(result.stderr)) return undefined;
    // Any other end means no dialog was shown (zenity without a display, say).
    throw unavailable(result.stderr.trim() || `exit ${String(result.code)}`);
  }
}

const LINUX_NO_DIALOG_MESSAGE = '无法打开系统的文件选择窗口：本机需要安装 zenity（sudo apt-get install zenity），并在图形桌面中运行';

function zenityArgs(kind: string, options: OpenDialogOptions | SaveDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === 'files') args.push('--multiple', '--separator=\n');
  if (kind === 'directory') args.push('--directory');
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  return args;
}

function macScript(kind: string, options: OpenDialogOptions | SaveDialogOptions): string[] {
  // Values arrive as `argv` items of the run handler, never as script text; "--" ends
  // osascript's options first, so a value that begins with "-" is still only a value.
  // The two values are the last two items, whether or not "--" reaches `argv` too.
  const body: Record<string, string[]> = {
    file: ['set r to choose file with prompt (item -2 of argv)', 'return POSIX path of r'],
    files: ['set rs to choose file with prompt (item -2 of argv) with multiple selections allowed', 'set out to ""', 'repeat with r in rs', 'set out to out & POSIX path of r & linefeed', 'end repeat', 'return out'],
    directory: ['set r to choose folder with prompt (item -2 of argv)', 'return POSIX path of r'],
    save: ['set r to choose file name with prompt (item -2 of argv) default name (item -1 of argv)', 'return POSIX path of r'],
  };
  const lines = ['on run argv', ...(body[kind] ?? body.file!), 'end run'];
  const args = lines.flatMap((l) => ['-e', l]);
  const defaultName = options.defaultPath ? path.basename(options.defaultPath) : '';
  return [...args, '--', options.title ?? '', defaultName];
}

function windowsFilter(filters: readonly DialogFileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$k = $env:KIVO_DIALOG_KIND',
  "if ($k -eq 'directory') { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:KIVO_DIALOG_TITLE; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath; exit 0 } else { exit 1 } }",
  "if ($k -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($k -eq 'files') }",
  '$d.Title = $env:KIVO_DIALOG_TITLE',
  "if ($env:KIVO_DIALOG_FILTER) { $d.Filter = $env:KIVO_DIALOG_FILTER }",
  "if ($env:KIVO_DIALOG_PATH) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:KIVO_DIALOG_PATH); $d.FileName = [System.IO.Path]::GetFileName($env:KIVO_DIALOG_PATH) }",
  "if ($d.ShowDialog() -eq 'OK') { if ($k -eq 'files') { $d.FileNames } else { $d.FileName }; exit 0 } else { exit 1 }",
].join('; ');
