/*
 * Checks the payload a `LocalSkillCatalog` builds for a chat session, and the registration of
 * picked files. Setup writes bundled skills and a script manifest to a temporary directory, then
 * records consent and enablement for some of the skills. The tests share that one catalog, so
 * recorded choices, the manifest on disk and registered files carry over from one test to the
 * next. Most payloads come through `build`, which also applies the contract's own check; expected
 * refusals call the catalog directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isLocalExecutorSessionIngestionPayload,
  type LocalExecutorIngestedDocument,
  type LocalExecutorSessionIngestionPayload,
} from '../../../shared/local-executor/contract.js';
import { LocalSkillCatalog, type BuildSessionPayloadInput } from './catalog.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'session-payload-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const skills = path.join(dir, 'bundled-skills', 'skills');
/**
 * Not handed to the shared catalog, which finds it next to the `skills` folder.
 */
const manifestPath = path.join(dir, 'bundled-skills', 'manifest.json');
let catalog: LocalSkillCatalog;

function put(relative: string, content: string): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Ids use forward slashes on every platform, whereas the payload's `relativePath` uses the
 * platform's separator.
 */
const id = (folder: string) => `kivo.builtin:hr/${folder}`;

/**
 * The `run.py` named as entry is never written: offering a script in a payload does not depend on
 * its file being there.
 */
function script(skill: string, extra: Record<string, unknown> = {}) {
  return { skillId: id(skill), entry: `skills/hr/${skill}/scripts/run.py`, purpose: 'run', argvTemplate: ['{input}'], argvTypes: { input: 'path' }, ...extra };
}

/**
 * Replaces the whole manifest, so scripts from an earlier call are gone. The shared catalog is
 * expected to notice a rewrite without being built anew.
 */
function writeManifest(scripts: Record<string, unknown>): void {
  writeFileSync(manifestPath, JSON.stringify({ schemaVersion: 2, hrSkillsCommit: 'x', files: [], scripts }));
}

beforeAll(async () => {
  // `many` gets no consent and is never enabled, so it stands for a skill the user has not
  // touched.
  for (const folder of ['both', 'consented', 'enabled', 'many']) put(`bundled-skills/skills/hr/${folder}/SKILL.md`, `---\nname: ${folder}\n---\nrunBundledScript readSkillFile`);
  put('bundled-skills/skills/hr/both/references/sub/规则.md', '规则');
  put('bundled-skills/skills/hr/reader/SKILL.md', 'readFile only');
  catalog = new LocalSkillCatalog(path.join(dir, 'config.json.local-executor.json'), { bundledSkillsRootPath: skills, outputDirectory: path.join(dir, 'out') });
  // Enabling a skill without consent has to resolve, or setup itself would fail for `enabled`;
  // such a skill is held back later, when the payload is built.
  const set = async (folder: string, enabled: boolean, consented: boolean) => {
    await catalog.setSkillConsent({ rootId: 'kivo.builtin', skillId: id(folder), consented });
    await catalog.setSkillEnabled({ rootId: 'kivo.builtin', skillId: id(folder), enabled });
  };
  await set('both', true, true);
  await set('consented', false, true);
  await set('enabled', true, false);
  await set('reader', true, true);
  // Covers the ways a script can drop out or change: `consented.run` and `enabled.run` belong to
  // skills that are not fully switched on, `both.no-description` lacks a description, and
  // `both.blank-title` has a title that is empty once trimmed.
  writeManifest({
    'both.run': script('both', { title: '两者', description: '  都开启的脚本  ', inputs: [{ argName: 'input', targetSubpath: 'in', items: [{ id: 'a', label: ' 考勤表 ', stagedAs: 'a.xlsx' }] }] }),
    'consented.run': script('consented', { description: 'd' }),
    'enabled.run': script('enabled', { description: 'd' }),
    'both.blank-title': script('both', { title: '   ', description: 'd' }),
    'both.no-description': script('both', { title: 't' }),
  });
});

/**
 * `input` is spread last, so a test may replace the session id too.
 */
async function build(input: Partial<BuildSessionPayloadInput> = {}): Promise<LocalExecutorSessionIngestionPayload> {
  const payload = await catalog.buildSessionPayload({ sessionId: 'session-1', ...input });
  // Every built payload passes the contract's acceptance check.
  expect(isLocalExecutorSessionIngestionPayload(payload)).toBe(true);
  return payload;
}

/**
 * A document that passes the contract as it stands; `extra` is spread last and wins. `charCount`
 * is set apart from `text`, so a test can claim a large document without creating one.
 */
function document(extra: Partial<LocalExecutorIngestedDocument> = {}): LocalExecutorIngestedDocument {
  return {
    grantId: 'grant-1',
    filename: '合同.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 10,
    sha256: 'a'.repeat(64),
    extractedAt: '2030-01-01T00:00:00.000Z',
    truncated: false,
    charCount: 2,
    text: '合同',
    access: { read: true, overwrite: false },
    ...extra,
  };
}

/**
 * Written out as numbers, so a changed limit shows up here: 52,428,800 bytes are 50 MiB and
 * 1,048,576 bytes are 1 MiB.
 */
const LIMITS = { maxDocuments: 20, maxTotalExtractedChars: 200_000, maxTotalDocumentBytes: 52_428_800, maxWriteBytes: 1_048_576 };

describe('the session payload', () => {
  it('sends only switched-on skills with their references, and scripts only of those that may run scripts', async () => {
    const payload = await build({ executorReadiness: { 'desktop.fs': { status: 'ready' } } });
    // Compares the order of the keys as well as their presence.
    expect(Object.keys(payload)).toEqual(['version', 'domain', 'sessionId', 'skills', 'bundledScripts', 'selectedFiles', 'outputTargets', 'mode', 'documents', 'capabilities']);
    // A skill needs both consent and enablement: `consented` and `enabled` have one each and
    // `many` has neither, so none of the three is sent.
    expect(payload.skills.map((skill) => skill.skillId)).toEqual([id('both'), id('reader')]);
    // Declared primitives keep the order of the text, while the narrowed ones come out in the
    // order of the root policy, where `readSkillFile` precedes `runBundledScript`. The reference's
    // size is in bytes: two Chinese characters take 6 in UTF-8.
    expect(payload.skills[0]).toEqual({
      skillId: id('both'),
      name: 'both',
      rootId: 'kivo.builtin',
      relativePath: path.join('hr', 'both'),
      skillMarkdown: '---\nname: both\n---\nrunBundledScript readSkillFile',
      references: [{ path: 'sub/规则.md', sizeBytes: 6 }],
      declaredPrimitives: ['runBundledScript', 'readSkillFile'],
      narrowedPrimitives: ['readSkillFile', 'runBundledScript'],
      rootPolicy: { allowedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize'], maxFileBytes: 1_048_576 },
    });
    // Title, description and labels arrive trimmed, and a blank title gives way to the script id.
    expect(payload.bundledScripts).toEqual([
      { scriptId: 'both.run', title: '两者', description: '都开启的脚本', requiredInputLabels: ['考勤表'] },
      { scriptId: 'both.blank-title', title: 'both.blank-title', description: 'd' },
    ]);
    // The supported primitives are the root policy's whole list, including `delegatedRecognize`,
    // which neither skill's text names.
    expect(payload.capabilities).toEqual({
      supportedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize'],
      features: { localFileMode: false, transientGrants: false, grantOverwrite: false, bundledScript: true, visionExtract: false, delegatedRecognize: true },
      limits: LIMITS,
      executorReadiness: { 'desktop.fs': { status: 'ready' } },
    });
  });

  // Rejection applies to this one payload. The stored consent stays, and later tests still get
  // both skills.
  it('leaves rejected skills and their scripts out; with nothing switched on nothing is offered', async () => {
    const payload = await build({ rejectedSkillIds: [id('both'), id('reader')], mode: 'local_file' });
    expect(payload).toMatchObject({ skills: [], selectedFiles: [], outputTargets: [], documents: [], mode: 'local_file' });
    // The key is left out altogether rather than sent as an empty list.
    expect(payload).not.toHaveProperty('bundledScripts');
    expect(payload.capabilities).toEqual({
      supportedPrimitives: [],
      features: { localFileMode: true, transientGrants: false, grantOverwrite: false, bundledScript: false, visionExtract: false, delegatedRecognize: false },
      limits: LIMITS,
    });
  });

  it('offers readFile for a read-only document, and writeFile too for one the user lets the agent overwrite', async () => {
    // With both skills rejected, any primitive offered can only come from the document.
    const rejectedSkillIds = [id('both'), id('reader')];
    const readOnly = await build({ rejectedSkillIds, mode: 'local_file', documents: [document()] });
    expect(readOnly.capabilities.supportedPrimitives).toEqual(['readFile']);
    expect(readOnly.capabilities.features).toMatchObject({ localFileMode: true, transientGrants: true, grantOverwrite: false });
    const overwrite = await build({ rejectedSkillIds, documents: [document({ access: { read: true, overwrite: true } })] });
    expect(overwrite.capabilities.supportedPrimitives).toEqual(['readFile', 'writeFile']);
    expect(overwrite.capabilities.features.grantOverwrite).toBe(true);
  });

  it('takes 20 documents of 200,000 characters; a 21st document or one more character is refused', async () => {
    // 20 times 10,000 is exactly the limit of 200,000. The texts are two characters long, so the
    // total is taken from `charCount`.
    const twenty = Array.from({ length: 20 }, (_, i) => document({ grantId: `g-${i}`, charCount: 10_000 }));
    expect((await build({ documents: twenty })).documents).toHaveLength(20);
    await expect(catalog.buildSessionPayload({ sessionId: 's', documents: [...twenty, document()] })).rejects.toMatchObject({ code: 'LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED', message: 'LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED' });
    // Raises only the first document, for a total of 200,001.
    const over = twenty.map((entry, i) => (i === 0 ? { ...entry, charCount: 10_001 } : entry));
    await expect(catalog.buildSessionPayload({ sessionId: 's', documents: over })).rejects.toThrow('LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED');
  });

  it('refuses a payload the backend would refuse, such as one with a malformed document', async () => {
    // Only the digest is wrong, so the refusal comes from the check of the payload's form and not
    // from a document limit.
    const malformed = { ...document(), sha256: 'not-a-digest' };
    await expect(catalog.buildSessionPayload({ sessionId: 's', documents: [malformed] })).rejects.toMatchObject({ code: 'LOCAL_EXECUTOR_PAYLOAD_INVALID' });
  });

  it('offers no scripts when the manifest is missing or broken, and still sends the skills', async () => {
    // A second catalog over the same configuration path, with a manifest path that does not exist.
    // It still sends two skills, so consent and enablement are read from what the first catalog
    // stored.
    const kept = new LocalSkillCatalog(path.join(dir, 'config.json.local-executor.json'), { bundledSkillsRootPath: skills, bundledSkillsManifestPath: path.join(dir, 'none.json') });
    const payload = await kept.buildSessionPayload({ sessionId: 's' });
    expect(payload.skills).toHaveLength(2);
    expect(payload).not.toHaveProperty('bundledScripts');
  });

  it('projects at most 32 scripts, cutting title, description and labels to their bounds', async () => {
    const long = (units: number) => 'x'.repeat(units);
    const scripts: Record<string, unknown> = {};
    // One script more than the 32 that fit; every text is one character over its bound, and the 9
    // labels are one more than the 8 kept.
    for (let i = 0; i < 33; i += 1) {
      scripts[`s${String(i).padStart(2, '0')}`] = script('both', {
        title: long(81),
        description: long(301),
        inputs: [{ argName: 'input', targetSubpath: 'in', items: Array.from({ length: 9 }, (_, k) => ({ id: `i${k}`, label: long(81), stagedAs: `f${k}.xlsx` })) }],
      });
    }
    writeManifest(scripts);
    try {
      const entries = (await build()).bundledScripts!;
      expect(entries).toHaveLength(32);
      expect(Object.keys(entries[0]!)).toEqual(['scriptId', 'title', 'description', 'requiredInputLabels']);
      // Index 7 is the last label kept, so its length shows that the cut reaches the end of the
      // list.
      expect([entries[0]!.title.length, entries[0]!.description.length, entries[0]!.requiredInputLabels!.length, entries[0]!.requiredInputLabels![7]!.length]).toEqual([80, 300, 8, 80]);
    } finally {
      // Runs even when an assertion fails, so the oversized manifest does not stay behind for
      // other tests using the shared catalog.
      writeManifest({ 'both.run': script('both', { description: 'd' }) });
    }
  });
});

describe('picked files', () => {
  it('are sent only in their own session, once per registration, under a stable id', async () => {
    const file = put('picked/考勤.csv', 'a,b\n');
    const [first] = await catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [file] });
    const [again] = await catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [file] });
    // The id is a hash over session id and real path, so the same file gets a different id in
    // another session.
    const [other] = await catalog.registerSelectedFiles({ sessionId: 'session-2', absolutePaths: [file] });
    expect(first).toEqual({ fileId: expect.stringMatching(/^file-[0-9a-f]{20}$/), displayName: '考勤.csv', sizeBytes: 4, mediaType: 'text/csv', role: 'input' });
    expect(again).toEqual(first);
    expect(other!.fileId).not.toBe(first!.fileId);
    // Ids of another session and unknown ids are dropped without an error, while a repeated id
    // yields its record again.
    const payload = await build({ selectedFileIds: [first!.fileId, other!.fileId, 'file-unknown', first!.fileId] });
    expect(payload.selectedFiles).toEqual([first, first]);
    // Picked files alone turn this on; no document is passed.
    expect(payload.capabilities.features.transientGrants).toBe(true);
  });

  it('refuses a folder, and keeps 512 records: the 513th evicts the oldest', async () => {
    mkdirSync(path.join(dir, 'picked-folder'));
    await expect(catalog.registerSelectedFiles({ sessionId: 's', absolutePaths: [path.join(dir, 'picked-folder')] })).rejects.toThrow('Selected path is not a file');
    const files = Array.from({ length: 513 }, (_, i) => put(`many/${i}.txt`, 'x'));
    // Fills the registry to its limit. The two records of the previous test are older, so they are
    // evicted first and all 512 of these remain.
    const records = await catalog.registerSelectedFiles({ sessionId: 'bulk', absolutePaths: files.slice(0, 512) });
    expect(catalog.getSelectedFile(records[0]!.fileId)).toBeDefined();
    // The 513th file pushes out exactly one record: `records[0]` is gone and `records[1]` is still
    // there. This relies on records aging in the order of the paths given.
    await catalog.registerSelectedFiles({ sessionId: 'bulk', absolutePaths: [files[512]!] });
    expect(catalog.getSelectedFile(records[0]!.fileId)).toBeUndefined();
    expect(catalog.getSelectedFile(records[1]!.fileId)).toMatchObject({ sessionId: 'bulk', absolutePath: files[1] });
  });
});
