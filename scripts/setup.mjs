// Installs what the program and its tests need on a fresh machine: the npm
// packages from the lock file, and Debian's chromium (plus a Secret Service for
// the keyring tests, zenity for the file dialogs, a virtual X display with real
// key and mouse input and whole-screen pictures for the headed window tests,
// Python with its workbook libraries and bubblewrap for the bundled scripts)
// through apt when they are missing. Uses only Node built-ins so that it runs before node_modules exist.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

// It takes no arguments. The tools' shared reader needs the npm packages this installs, so Node's own reads them here.
try {
  parseArgs({ args: process.argv.slice(2), options: {}, strict: true });
} catch (error) {
  console.error(`Unknown argument: ${/'([^' ]+)/.exec(error.message)?.[1] ?? error.message}`);
  console.error('Usage: node scripts/setup.mjs');
  process.exit(1);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

function npmPackagesCurrent() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log('[setup] installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const wanted = [
  { command: 'chromium', pkg: 'chromium', skip: Boolean(process.env.KIVO_CHROMIUM_PATH) },
  { command: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { command: 'dbus-run-session', pkg: 'dbus' },
  // The PDF reader's benchmark anchor.
  { command: 'pdftotext', pkg: 'poppler-utils' },
  // The system's open and save dialogs on Linux (the attach buttons and every file pick).
  { command: 'zenity', pkg: 'zenity' },
  // The headed window tests: a virtual display, X key and mouse input, and a picture of the whole display.
  { command: 'Xvfb', pkg: 'xvfb' },
  { command: 'xdotool', pkg: 'xdotool' },
  { command: 'xwd', pkg: 'x11-apps' },
  { command: 'xclip', pkg: 'xclip' },
];
const missing = wanted.filter((w) => !w.skip && !onPath(w.command)).map((w) => w.pkg);
// The bundled scripts run on Debian's own Python with its workbook libraries, confined by bubblewrap.
const systemPython = '/usr/bin/python3';
const pythonModules = (modules) => spawnSync(systemPython, ['-I', '-c', `import ${modules}`], { stdio: 'ignore' }).status === 0;
if (!existsSync(systemPython)) missing.push('python3');
if (!pythonModules('openpyxl')) missing.push('python3-openpyxl');
if (!pythonModules('xlrd')) missing.push('python3-xlrd');
if (!existsSync('/usr/bin/bwrap')) missing.push('bubblewrap');
// A Chinese font, so that pages and screenshots show the interface's text rather than boxes;
// the document tests draw their PDFs in its Noto Sans CJK face.
const chineseFont = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
const notoSansCjk = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
if (chineseFont.status !== 0 || chineseFont.stdout.trim() === '' || !existsSync(notoSansCjk)) missing.push('fonts-noto-cjk');
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot && !onPath('sudo')) {
    console.warn(`[setup] missing Debian packages ${missing.join(', ')}; install them with apt (needs root)`);
  } else {
    const prefix = isRoot ? [] : ['sudo'];
    const run = (args) => execFileSync(prefix.length ? 'sudo' : args[0], prefix.length ? args : args.slice(1), { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    console.log(`[setup] installing Debian packages: ${missing.join(', ')}`);
    run(['apt-get', 'update', '-qq']);
    run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
  }
}

// The development runtime of the bundled scripts: resources/python-runtime/bin/python3, a link to Debian's Python.
const runtimeBin = path.join(root, 'resources', 'python-runtime', 'bin');
const runtimePython = path.join(runtimeBin, 'python3');
if (existsSync(systemPython) && !lstatOrNull(runtimePython)) {
  mkdirSync(runtimeBin, { recursive: true });
  symlinkSync(systemPython, runtimePython);
  console.log('[setup] linked resources/python-runtime/bin/python3 to /usr/bin/python3');
}

function lstatOrNull(file) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}
