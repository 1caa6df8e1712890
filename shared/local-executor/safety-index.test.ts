/*
 * Checks the safety index and the tool-family contracts against the lists and files they must
 * agree with. The index is compared with the required responsibilities and with the repository on
 * disk, so a moved file can fail a test here although the code still compiles. The tool-family
 * part looks up rows by family, compares the rows with the family list and folds consent names.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCAL_EXECUTOR_SAFETY_INDEX, NEW_HIGH_RISK_PRIMITIVE_CHECKLIST, REQUIRED_SAFETY_RESPONSIBILITIES } from './safety-index.js';
import {
  ALIYUN_DOCMIND_INTEGRATION_CONTRACT,
  LOCAL_DOCUMENT_TOOL_FAMILIES,
  LOCAL_TOOL_FAMILY_CONTRACTS,
  localToolFamilyContract,
  normalizeLocalToolFamilyConsent,
  type LocalDocumentToolFamily,
} from './tool-families.js';

/**
 * Two levels up from shared/local-executor, so references resolve the same way whatever directory
 * the tests are started from.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('safety index', () => {
  it('has one complete entry per required responsibility, in order', () => {
    // Comparing whole lists catches a missing, extra, repeated or misplaced entry in one step. The
    // loop below then looks at the contents, since blank text and an empty reference list also
    // satisfy the types.
    expect(LOCAL_EXECUTOR_SAFETY_INDEX.map((entry) => entry.responsibility)).toEqual([...REQUIRED_SAFETY_RESPONSIBILITIES]);
    for (const entry of LOCAL_EXECUTOR_SAFETY_INDEX) {
      expect(entry.owner.trim()).not.toBe('');
      expect(entry.verification.trim()).not.toBe('');
      expect(['main', 'renderer', 'shared']).toContain(entry.processBoundary);
      expect(entry.references.length).toBeGreaterThan(0);
    }
  });

  it('names only files that exist in the repository', () => {
    // Collects the missing paths instead of counting them, so a failure prints which references to
    // correct.
    const missing = LOCAL_EXECUTOR_SAFETY_INDEX.flatMap((entry) => entry.references).filter((ref) => !existsSync(path.join(repositoryRoot, ref)));
    expect(missing).toEqual([]);
  });

  it('has the five checklist steps naming the policy record, the bus contract, disclosure, verification and redaction', () => {
    expect(NEW_HIGH_RISK_PRIMITIVE_CHECKLIST).toHaveLength(5);
    const [policy, bus, disclosure, verify, redaction] = NEW_HIGH_RISK_PRIMITIVE_CHECKLIST;
    expect(policy).toMatch(/design record/);
    expect(bus).toMatch(/command-bus contract/);
    expect(disclosure).toMatch(/disclosure/);
    expect(verify).toMatch(/^Verify/);
    expect(redaction).toMatch(/redaction/);
  });

  it('carries no token names and no absolute user paths', () => {
    const text = JSON.stringify({ index: LOCAL_EXECUTOR_SAFETY_INDEX, checklist: NEW_HIGH_RISK_PRIMITIVE_CHECKLIST });
    for (const forbidden of ['backendToken', 'access_token', 'refresh_token', '/Users/']) expect(text).not.toContain(forbidden);
    // JSON text doubles a backslash, so the pattern asks for two: a drive path written C:\dir in
    // the data appears as C:\\dir in this text.
    expect(text).not.toMatch(/[A-Za-z]:\\\\/);
  });
});

describe('local tool families', () => {
  it.each<[LocalDocumentToolFamily, string, string, string]>([
    ['image', 'server-recognizer', 'dataset-level-vision-consent', 'aliyun-docmind'],
    ['pdf.rasterize', 'server-recognizer', 'dataset-level-vision-consent', 'aliyun-docmind'],
    ['docx', 'host-main', 'file-grant', 'none'],
    ['msg', 'local-mode-shell', 'local-mode-shell-confirmation', 'none'],
  ])('%s runs on %s with %s consent and %s egress', (family, boundary, consent, egress) => {
    expect(localToolFamilyContract(family)).toMatchObject({ family, executionBoundary: boundary, consent, egress, contractStatus: 'ready' });
  });

  it('agrees with the family list, keeps tool names unique and fails for a family without a row', () => {
    expect(LOCAL_TOOL_FAMILY_CONTRACTS.map((row) => row.family)).toEqual([...LOCAL_DOCUMENT_TOOL_FAMILIES]);
    const tools = LOCAL_TOOL_FAMILY_CONTRACTS.flatMap((row) => row.tools);
    expect(new Set(tools).size).toBe(tools.length);
    // The cast lets a family that has no row past the compiler, to show that the lookup throws and
    // names the family instead of returning undefined.
    expect(() => localToolFamilyContract('xlsx' as LocalDocumentToolFamily)).toThrow('Missing local tool family contract: xlsx');
  });

  it.each([
    ['workspace-grant', 'file-grant'],
    ['file-grant', 'file-grant'],
    ['dataset-level-vision-consent', 'dataset-level-vision-consent'],
  ] as const)('normalises consent %s to %s', (consent, expected) => {
    expect(normalizeLocalToolFamilyConsent(consent)).toBe(expected);
  });

  it('records the recognition service integration', () => {
    // toMatchObject tolerates further members on the contract, but the two arrays must match in
    // length and order.
    expect(ALIYUN_DOCMIND_INTEGRATION_CONTRACT).toMatchObject({
      appliesToModes: ['enterprise', 'local_file'],
      credentialSource: 'kivo-agent-backend-facade',
      liveExecutionOwner: 'server-recognizer',
      desktopResponsibility: ['dataset-consent', 'byte-collection', 'metadata-only-egress-ledger', 'sensitive-column-policy-check'],
    });
  });
});
