// `npm run assert:bundle-baselines`: the document and image libraries stand
// in the package manifest at exact versions; the DOCX-to-text converter at its
// one baseline; a package of the cloud OCR vendor's SDK only once it is listed
// here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';

/** Watched libraries and their baseline versions (null: any exact version). */
export const DOCUMENT_IMAGE_BUNDLE_BASELINES: Readonly<Record<string, string | null>> = {
  // The DOCX-to-text converter.
  mammoth: '1.9.0',
  // The PDF renderer that rasterises pages.
  'pdfjs-dist': null,
  // The image-processing library.
  sharp: null,
  // The Outlook message (.msg) reader.
  '@kenjiuno/msgreader': null,
};

export const VENDOR_OCR_SCOPE = '@alicloud/';
const DEPENDENCY_LISTS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'] as const;
const EXACT_VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export function findBundleBaselineFindings(manifest: Record<string, unknown>): string[] {
  const findings: string[] = [];
  for (const list of DEPENDENCY_LISTS) {
    const entries = manifest[list];
    if (!entries || typeof entries !== 'object' || Array.isArray(entries)) continue;
    for (const [name, specifier] of Object.entries(entries as Record<string, unknown>)) {
      const vendor = name.startsWith(VENDOR_OCR_SCOPE);
      const listed = Object.hasOwn(DOCUMENT_IMAGE_BUNDLE_BASELINES, name);
      if (!listed && !vendor) continue;
      const where = `${list}.${name}`;
      if (typeof specifier !== 'string') findings.push(`${where} must use a string version specifier`);
      else if (vendor && !listed) findings.push(`${where} must be added to DOCUMENT_IMAGE_BUNDLE_BASELINES before use`);
      else if (DOCUMENT_IMAGE_BUNDLE_BASELINES[name] && specifier !== DOCUMENT_IMAGE_BUNDLE_BASELINES[name]) findings.push(`${where} must be pinned to ${DOCUMENT_IMAGE_BUNDLE_BASELINES[name]}`);
      else if (!EXACT_VERSION.test(specifier)) findings.push(`${where} must use an exact version`);
    }
  }
  return findings;
}

export function assertBundleBaselines(manifest: Record<string, unknown>): void {
  const findings = findBundleBaselineFindings(manifest);
  if (findings.length > 0) throw new Error(['Document/image bundle baseline check failed:', ...findings.map((finding) => `- ${finding}`)].join('\n'));
}

export function main(io: ToolIo, root: string = APP_ROOT): number {
  try {
    assertBundleBaselines(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>);
    io.out('ok: document/image bundle baselines checked');
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run assert:bundle-baselines'], options: {} }, (_args, io) => main(io)));
