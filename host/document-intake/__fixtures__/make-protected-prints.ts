/**
 * Makes the re-saved and copy-protected prints beside this script from a
 * greyed form Chromium prints: `npx tsx host/document-intake/__fixtures__/make-protected-prints.ts`.
 * It needs qpdf (`apt-get install qpdf`); the tests read the files it wrote.
 *   object-streams.pdf   re-saved with object streams, as size-reducing programs save
 *   owner-aes-256.pdf    an owner password alone, AES-256, no copying allowed
 *   owner-aes-128.pdf    the same with AES-128
 *   owner-rc4-128.pdf    the same with RC4-128
 *   owner-aes-256-form.pdf  the filled-in 员工入职登记表 form with an owner password alone, AES-256, no copying allowed
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GREYED_FORM_PAGES, printedPdfFixture } from '../printed-pdf.fixture.js';
import { enrolmentForm } from '../pdf-form.fixture.js';

export const PROTECTED_PRINTS: Record<string, readonly string[]> = {
  'object-streams.pdf': ['--object-streams=generate'],
  'owner-aes-256.pdf': ['--encrypt', '', 'owner', '256', '--extract=n', '--'],
  'owner-aes-128.pdf': ['--encrypt', '', 'owner', '128', '--use-aes=y', '--extract=n', '--'],
  'owner-rc4-128.pdf': ['--allow-weak-crypto', '--encrypt', '', 'owner', '128', '--use-aes=n', '--extract=n', '--'],
};

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const scratch = mkdtempSync(path.join(tmpdir(), 'protected-prints-'));
  try {
    const source = path.join(scratch, 'form.pdf');
    writeFileSync(source, await printedPdfFixture(GREYED_FORM_PAGES));
    for (const [name, args] of Object.entries(PROTECTED_PRINTS)) execFileSync('qpdf', [...args, source, path.join(here, name)]);
    const form = path.join(scratch, 'form-fields.pdf');
    writeFileSync(form, enrolmentForm());
    execFileSync('qpdf', [...PROTECTED_PRINTS['owner-aes-256.pdf']!, form, path.join(here, 'owner-aes-256-form.pdf')]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
