// The installer packaging's hook after a Windows application folder has been
// assembled: sets the executable's icon with the Windows resource editor.
// For any other target it does nothing.
import path from 'node:path';
import type { ToolRunner } from './native-builds.js';
import { runTool } from './native-builds.js';
import { ICONS } from './packaging-config.js';

export interface IconHookContext {
  platform: string;
  projectDir: string;
  /** The platform's build options; `executableName` names the executable when set. */
  buildOptions: { executableName?: string };
  productFilename: string;
  appOutDir: string;
}

/** The resource editor's 64-bit build, as the installer packaging installs it. */
export const RESOURCE_EDITOR = path.join('node_modules', 'rcedit', 'bin', 'rcedit-x64.exe');

export async function patchWindowsIcon(context: IconHookContext, run: ToolRunner = runTool): Promise<void> {
  if (context.platform !== 'win32') return;
  const executable = path.join(context.appOutDir, `${context.buildOptions.executableName || context.productFilename}.exe`);
  const code = await run(path.join(context.projectDir, RESOURCE_EDITOR), [executable, '--set-icon', path.join(context.projectDir, ICONS.win)], { cwd: context.projectDir });
  if (code !== 0) throw new Error(`the resource editor failed with status ${code ?? 'none'}`);
}
