// `npm run assert:document-intake-assets [-- --app <package> | --asar <archive> --app <bundle> | --out-main <dir>]`:
// the packaging declares the six document types the program opens, and the
// extraction worker's entry is in the build output or in the packaged program.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, userFolder, withArguments, type ReadArguments, type ToolIo } from '../cli-kit.js';
import { ARCHIVE_SHORT_NAME, listArchiveEntries } from './app-archive.js';
import { DOCUMENT_EXTENSIONS, packagedAppLayout, WORKER_ENTRY, WORKER_ENTRY_FILE } from './packaged-app.js';

export const PACKAGING_CONFIG_FILE = 'scripts/package/packaging-config.ts';
const MANIFEST_FILE = 'package.json';
/** The section of the package manifest the installer packaging reads. */
const INSTALLER_TOOL = 'build';

class CheckFailure extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
  }
}

const USAGE = [
  'Usage:',
  '  assert-document-intake-assets',
  '  assert-document-intake-assets --app release/RidaZive-linux-x64',
  `  assert-document-intake-assets --asar <app.${ARCHIVE_SHORT_NAME}> --app <RidaZive.app>`,
];

/** The path options; standing without a value each means the user's folder. */
const OPTIONS = {
  app: { type: 'string', bare: '.' },
  asar: { type: 'string', bare: '.' },
  'out-main': { type: 'string', bare: '.' },
} as const;

function configurationProblems(root: string): string[] {
  const problems: string[] = [];
  const configName = path.basename(PACKAGING_CONFIG_FILE);
  const config = readFileSync(path.join(root, PACKAGING_CONFIG_FILE), 'utf8');
  if (!config.includes('CFBundleDocumentTypes')) problems.push(`${configName} missing CFBundleDocumentTypes`);
  for (const extension of DOCUMENT_EXTENSIONS) {
    if (!config.includes(`'${extension}'`)) problems.push(`${configName} missing document extension ${extension}`);
  }
  const manifest = JSON.parse(readFileSync(path.join(root, MANIFEST_FILE), 'utf8')) as { build?: { mac?: { extendInfo?: { CFBundleDocumentTypes?: { CFBundleTypeExtensions?: unknown }[] } } } };
  const listed = manifest.build?.mac?.extendInfo?.CFBundleDocumentTypes?.[0]?.CFBundleTypeExtensions;
  const extensions = Array.isArray(listed) ? listed : [];
  for (const extension of DOCUMENT_EXTENSIONS) {
    if (!extensions.includes(extension)) problems.push(`${MANIFEST_FILE} ${INSTALLER_TOOL} mac extendInfo missing ${extension}`);
  }
  return problems;
}

function plistProblems(plist: string): string[] {
  if (!existsSync(plist)) throw new CheckFailure([`missing ${plist}`]);
  const text = readFileSync(plist, 'utf8');
  const problems: string[] = [];
  if (!text.includes('CFBundleDocumentTypes')) problems.push('Info.plist missing CFBundleDocumentTypes');
  for (const extension of DOCUMENT_EXTENSIONS) {
    if (!new RegExp(`<string>\\s*${extension}\\s*</string>`).test(text)) problems.push(`Info.plist missing document extension ${extension}`);
  }
  return problems;
}

function checkArchive(archive: string): void {
  if (!existsSync(archive)) throw new CheckFailure([`missing ${ARCHIVE_SHORT_NAME} archive ${archive}`]);
  if (!listArchiveEntries(archive).map((entry) => entry.replace(/^\//, '')).includes(WORKER_ENTRY)) {
    throw new CheckFailure([`missing ${WORKER_ENTRY} inside ${path.basename(archive)}`]);
  }
}

function checkDirectory(dir: string, root: string): void {
  if (!existsSync(dir)) throw new CheckFailure([`missing ${path.relative(root, dir) || dir}; run npm run build first`]);
  if (!existsSync(path.join(dir, WORKER_ENTRY_FILE))) throw new CheckFailure([`missing out/main/${WORKER_ENTRY_FILE}`]);
}

/** `cwd` is the folder relative paths count from: the user's. */
export function assertDocumentIntakeAssets(argv: readonly string[], io: ToolIo, root: string = APP_ROOT, cwd: string = userFolder()): number {
  return withArguments({ usage: USAGE, options: OPTIONS, help: true }, ({ values }) => checkAssets(values, io, root, cwd))(argv, io);
}

function checkAssets(values: ReadArguments<typeof OPTIONS>['values'], io: ToolIo, root: string, cwd: string): number {
  const resolved = (value: string | undefined) => (value === undefined ? undefined : path.resolve(cwd, value));
  const app = resolved(values.app);
  const archiveOption = resolved(values.asar);
  const outMain = resolved(values['out-main']);
  try {
    const configProblems = configurationProblems(root);
    if (configProblems.length > 0) throw new CheckFailure(configProblems);
    const layout = app ? packagedAppLayout(app) : undefined;
    if (layout?.plist) {
      const problems = plistProblems(layout.plist);
      if (problems.length > 0) throw new CheckFailure(problems);
    }
    let label = '';
    let checked: string;
    if (archiveOption) {
      checkArchive(archiveOption);
      [label, checked] = [`builder ${ARCHIVE_SHORT_NAME}`, archiveOption];
    } else if (layout && existsSync(layout.archive)) {
      checkArchive(layout.archive);
      [label, checked] = [`packaged ${ARCHIVE_SHORT_NAME}`, layout.archive];
    } else if (layout) {
      checkDirectory(layout.unpackedMain, root);
      [label, checked] = ['packaged app', layout.unpackedMain];
    } else {
      checked = outMain ?? path.join(root, 'out', 'main');
      checkDirectory(checked, root);
    }
    io.out(`[kivo-package] Document intake assets ok: ${label ? `${label} ` : ''}${path.relative(root, checked) || checked}`);
    return 0;
  } catch (error) {
    const problems = error instanceof CheckFailure ? error.problems : [error instanceof Error ? error.message : String(error)];
    io.err('[kivo-package] Document intake asset assertion failed:');
    for (const problem of problems) io.err(`  - ${problem}`);
    return 1;
  }
}

runIfMain(import.meta.url, (argv, io) => assertDocumentIntakeAssets(argv, io));
