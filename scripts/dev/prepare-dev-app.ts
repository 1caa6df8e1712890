// `npm run prepare:dev:mac`: the macOS development app shell, `host/dev/<product>.app`,
// a copy of the runtime's stock application bundle under the product's name.
// On any other system it ends at once with status 0 and prints nothing.
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { productName } from './product.js';

export function devAppPath(root: string = APP_ROOT): string {
  return path.join(root, 'host', 'dev', `${productName(root)}.app`);
}

export function devAppExecutable(root: string = APP_ROOT): string {
  return path.join(devAppPath(root), 'Contents', 'MacOS', productName(root));
}

export async function prepareDevApp(io: ToolIo, platform: NodeJS.Platform = process.platform): Promise<number> {
  if (platform !== 'darwin') return 0;
  // The program's desktop runtime is Node.js with Chromium, which installs no stock application bundle to copy.
  io.err(`The stock application bundle was not found for ${productName()}; the development app shell needs the desktop runtime's macOS bundle, which the project's dependencies do not install.`);
  return 1;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run prepare:dev:mac'], options: {} }, (_args, io) => prepareDevApp(io)));
