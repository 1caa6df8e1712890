/*
 * Drives the skill catalog against real folders and files in a temporary directory, with only the
 * clock and the warning sink replaced. Before each test a new home is laid out with three bundled
 * skills, and its paths go into shared variables that `catalog()` reads, so a catalog has to be
 * built inside a test. Changes go through the enable and consent setters to the config file, and
 * later reads, listings, primitive checks and the session payload are judged by what was stored.
 * Reference listings, policies and media types are tested through their functions directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { DelegatedLocalToolCallEvent } from '../../../shared/local-executor/contract.js';
import { LocalSkillCatalog, listReferenceManifest, mediaTypeFor, normalizePolicy } from './catalog.js';

/**
 * One temporary directory serves the whole run and is removed once at the end; tests stay apart
 * through their numbered homes inside it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'skill-catalog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Raised before each test, so the first works in `home-1` and the second in `home-2`. Without it a
 * config file written by one test would be read by the next.
 */
let n = 0;
let home: string;
let skills: string;
let configPath: string;
let warnings: string[];

/**
 * Creates the parent folders first, so a test can name a deeply nested path straight away. An
 * existing file is overwritten, which is how tests plant a damaged config.
 */
function put(file: string, content: string | Buffer): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * The fixed clock makes the suffix of a set-aside file predictable, and warnings land in the array
 * that `beforeEach` empties. Two catalogs built in one test share the same config path, but each
 * is a separate instance.
 */
function catalog(): LocalSkillCatalog {
  return new LocalSkillCatalog(configPath, { bundledSkillsRootPath: skills, outputDirectory: path.join(home, 'Documents', 'RidaZive'), warn: (line) => warnings.push(line), now: () => 1_700_000_000_000 });
}

/**
 * A skill id is the root id, a colon and the folder's path below the skills root, joined with
 * forward slashes: `hr/payroll` here.
 */
const PAYROLL = { rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/payroll' };

beforeEach(() => {
  n += 1;
  home = path.join(dir, `home-${n}`);
  skills = path.join(home, 'bundled-skills', 'skills');
  configPath = path.join(home, 'settings', 'config.json.local-executor.json');
  warnings = [];
  // The three skills differ on purpose. Payroll has a front matter name and declares its
  // primitives just by mentioning them in the body; leave has no front matter, so its folder name
  // serves; `bad name` holds a space, which the folder name pattern refuses, so its manifest
  // carries an issue.
  put(path.join(skills, 'hr', 'payroll', 'SKILL.md'), '---\nname: 工资\n---\nreadFile readSkillFile runBundledScript');
  put(path.join(skills, 'hr', 'payroll', 'references', 'guide.md'), '指南');
  put(path.join(skills, 'hr', 'leave', 'SKILL.md'), 'readSkillFile');
  put(path.join(skills, 'hr', 'bad name', 'SKILL.md'), 'readFile');
});

/**
 * Leaves the key out when no list is given. An empty array is truthy, so it stays as `skillIds:
 * []` and the two cases reach the check as different events.
 */
function call(skillIds?: string[]): Pick<DelegatedLocalToolCallEvent, 'skillIds'> {
  return skillIds ? { skillIds } : {};
}

describe('the catalog file', () => {
  it('reads as the default without a file, and a change writes it whole with owner-only permissions', async () => {
    const c = catalog();
    expect(await c.readConfig()).toEqual({ version: 1, roots: [], skillState: {} });
    await c.setSkillEnabled({ ...PAYROLL, enabled: true });
    // The whole text is compared, so key order, the two-space indent and the final newline are all
    // part of what is fixed. Enabling alone also writes `consented: false`.
    expect(readFileSync(configPath, 'utf8')).toBe(`${JSON.stringify({ version: 1, roots: [], skillState: { [PAYROLL.skillId]: { enabled: true, consented: false } } }, null, 2)}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    // Nothing but the file itself is left in its folder: the temporary file was renamed over it.
    expect(readdirSync(path.dirname(configPath))).toEqual([path.basename(configPath)]);
  });

  it('never reads roots back: stored roots, even one claiming the bundled id, are neither listed nor scanned', async () => {
    put(path.join(home, 'user-root', 'mine', 'SKILL.md'), 'readFile listDirectory');
    const forged = { path: path.join(home, 'user-root'), trustState: 'trusted', enabled: true, policy: { allowedPrimitives: ['listDirectory', 'runBundledScript'] } };
    put(configPath, JSON.stringify({ version: 1, roots: [{ id: 'root-1', ...forged }, { id: 'kivo.builtin', source: 'builtin', ...forged }], skillState: {} }));
    const c = catalog();
    expect((await c.readConfig()).roots).toEqual([]);
    expect(await c.listRoots()).toEqual([]);
    expect((await c.listSkills()).map((skill) => skill.id)).toEqual(['kivo.builtin:hr/bad name', 'kivo.builtin:hr/leave', 'kivo.builtin:hr/payroll']);
    await expect(c.rescanRoot('kivo.builtin')).rejects.toThrow('Local executor root not found');
    // The bundled root can still be looked up although it is not listed. Its policy lacks the
    // `listDirectory` that the forged entry claimed, which shows that the stored policy had no
    // effect.
    expect(c.findRoot(await c.readConfig(), 'kivo.builtin')?.policy.allowedPrimitives).toEqual(['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize']);
  });

  it('reads a flag as true only when it is literally true', async () => {
    // The string 'true' and the number 1 both read as false, and an entry that is not an object is
    // dropped whole. The unfamiliar version number does not stop the state from being read.
    put(configPath, JSON.stringify({ version: 7, roots: [], skillState: { a: { enabled: 'true', consented: 1 }, b: { enabled: true, consented: true }, c: 'on' } }));
    expect((await catalog().readConfig()).skillState).toEqual({ a: { enabled: false, consented: false }, b: { enabled: true, consented: true } });
  });

  it('keeps a "__proto__" skill id as a plain entry, reaching no prototype', async () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // vanish from `JSON.stringify`, while `JSON.parse` creates it as an own key.
    put(configPath, '{"version":1,"roots":[],"skillState":{"__proto__":{"enabled":true,"consented":true}}}');
    const config = await catalog().readConfig();
    expect(Object.keys(config.skillState)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(config.skillState)).toBeNull();
    expect(({} as Record<string, unknown>).enabled).toBeUndefined();
  });

  // The second case is valid JSON with the wrong shape, and it is handled like text that cannot be
  // parsed. One warning is expected in all, although the file is read before the change as well as
  // by it.
  it.each([
    ['a cut-off file', '{"version":1,"roots":[],"skillSta'],
    ['a file whose skill state is a list', '{"version":1,"roots":[],"skillState":[]}'],
  ])('sets %s aside with a warning before a change replaces it', async (_name, text) => {
    put(configPath, text);
    const c = catalog();
    expect(await c.readConfig()).toEqual({ version: 1, roots: [], skillState: {} });
    await c.setSkillConsent({ ...PAYROLL, consented: true });
    expect(readFileSync(`${configPath}.corrupt-1700000000000`, 'utf8')).toBe(text);
    expect(warnings).toEqual([expect.stringMatching(/^\[local-executor\] the skill catalog file did not parse; kept it as config\.json\.local-executor\.json\.corrupt-1700000000000/)]);
    expect((await c.readConfig()).skillState).toEqual({ [PAYROLL.skillId]: { enabled: false, consented: true } });
  });

  it('writes nothing for an unknown skill, and a failed change does not stop the next', async () => {
    const c = catalog();
    await expect(c.setSkillEnabled({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/none', enabled: true })).rejects.toThrow('Local skill not found');
    await expect(c.setSkillEnabled({ rootId: 'root-x', skillId: PAYROLL.skillId, enabled: true })).rejects.toThrow('Local skill not found');
    // `statSync` throws because the file does not exist, so neither refused change created it. The
    // second refusal used a real skill id under the wrong root: both ids have to match.
    expect(() => statSync(configPath)).toThrow();
    await c.setSkillEnabled({ ...PAYROLL, enabled: true });
    expect((await c.readConfig()).skillState[PAYROLL.skillId]).toEqual({ enabled: true, consented: false });
  });
});

describe('enable and consent', () => {
  it('lists a fresh bundled skill switched off, under the bundled root', async () => {
    const [payroll] = (await catalog().listSkills()).filter((skill) => skill.id === PAYROLL.skillId);
    // The size counts bytes, not characters: the two characters of the guide take three bytes each
    // in UTF-8, giving 6. `relativePath` uses the platform's separator, while the id keeps forward
    // slashes.
    expect(payroll).toEqual({
      id: PAYROLL.skillId,
      rootId: 'kivo.builtin',
      source: 'builtin',
      name: '工资',
      relativePath: path.join('hr', 'payroll'),
      enabled: false,
      consented: false,
      declaredPrimitives: ['readFile', 'readSkillFile', 'runBundledScript'],
      narrowedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript'],
      skillMarkdown: '---\nname: 工资\n---\nreadFile readSkillFile runBundledScript',
      references: [{ path: 'guide.md', sizeBytes: 6 }],
      referenceCount: 1,
      errors: [],
    });
  });

  it.each([
    ['enable then consent', ['enable', 'consent']],
    ['consent then enable', ['consent', 'enable']],
  ])('%s ends switched on', async (_name, order) => {
    const c = catalog();
    for (const step of order) {
      if (step === 'enable') await c.setSkillEnabled({ ...PAYROLL, enabled: true });
      else await c.setSkillConsent({ ...PAYROLL, consented: true });
    }
    expect((await c.readConfig()).skillState[PAYROLL.skillId]).toEqual({ enabled: true, consented: true });
  });

  it('loses neither of two changes made at once', async () => {
    const c = catalog();
    // Both changes start before either has finished. The first result still shows no consent and
    // the second shows both flags, so they ran in call order and the second built on what the
    // first had stored.
    const [enabled, consented] = await Promise.all([c.setSkillEnabled({ ...PAYROLL, enabled: true }), c.setSkillConsent({ ...PAYROLL, consented: true })]);
    expect([enabled.enabled, enabled.consented, consented.enabled, consented.consented]).toEqual([true, false, true, true]);
    expect((await c.readConfig()).skillState[PAYROLL.skillId]).toEqual({ enabled: true, consented: true });
  });

  it('withdrawing consent switches the skill off; granting consent never switches it on', async () => {
    const c = catalog();
    await c.setSkillEnabled({ ...PAYROLL, enabled: true });
    await c.setSkillConsent({ ...PAYROLL, consented: true });
    expect(await c.setSkillConsent({ ...PAYROLL, consented: false })).toMatchObject({ enabled: false, consented: false });
    const leave = { rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/leave' };
    // Leave was not enabled beforehand, so consent alone has to leave it off.
    expect(await c.setSkillConsent({ ...leave, consented: true })).toMatchObject({ enabled: false, consented: true });
  });

  it('finds and switches a skill with issues, which lists its issue messages', async () => {
    const c = catalog();
    // An issue does not block the switch itself; it blocks use, which the primitive check and the
    // session payload test further down.
    const summary = await c.setSkillEnabled({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/bad name', enabled: true });
    expect(summary).toMatchObject({ enabled: true, errors: ['Skill folder name is invalid'] });
  });
});

describe('the primitive check', () => {
  // Sets up three states: payroll enabled with consent, `bad name` enabled with consent but
  // carrying an issue, and leave enabled without consent. A refusal of either of the last two can
  // then be traced to the one thing it lacks.
  async function switchedOn(): Promise<LocalSkillCatalog> {
    const c = catalog();
    await c.setSkillConsent({ ...PAYROLL, consented: true });
    await c.setSkillEnabled({ ...PAYROLL, enabled: true });
    await c.setSkillConsent({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/bad name', consented: true });
    await c.setSkillEnabled({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/bad name', enabled: true });
    await c.setSkillEnabled({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:hr/leave', enabled: true });
    return c;
  }

  // An undefined last column means the call is allowed. The leave row asks for `readSkillFile`,
  // which that skill does declare, so consent is the only ground for refusing it.
  it.each([
    ['a switched-on skill keeping the primitive', 'kivo.builtin', 'readFile', [PAYROLL.skillId], undefined],
    ['no bound skills', 'kivo.builtin', 'readFile', undefined, 'Delegated tool call is not bound to a local skill'],
    ['an empty skill list', 'kivo.builtin', 'readFile', [], 'Delegated tool call is not bound to a local skill'],
    ['a primitive the skill does not keep', 'kivo.builtin', 'writeFile', [PAYROLL.skillId], 'Primitive is not allowed by skill capability policy'],
    ['another root', 'root-1', 'readFile', [PAYROLL.skillId], 'Primitive is not allowed by skill capability policy'],
    ['a skill with issues', 'kivo.builtin', 'readFile', ['kivo.builtin:hr/bad name'], 'Primitive is not allowed by skill capability policy'],
    ['an enabled skill without consent', 'kivo.builtin', 'readSkillFile', ['kivo.builtin:hr/leave'], 'Primitive is not allowed by skill capability policy'],
  ] as const)('%s', async (_name, rootId, primitive, skillIds, refusal) => {
    const c = await switchedOn();
    const check = c.assertPrimitiveAllowed(await c.readConfig(), rootId, primitive, call(skillIds ? [...skillIds] : undefined));
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else await expect(check).resolves.toBeUndefined();
  });

  it('never sends a switched-on skill whose manifest has issues, though it is listed', async () => {
    const c = await switchedOn();
    expect((await c.listSkills()).map((skill) => skill.id)).toContain('kivo.builtin:hr/bad name');
    // Leave is absent as well, since it is enabled without consent; payroll alone meets every
    // condition.
    expect((await c.buildSessionPayload({ sessionId: 's' })).skills.map((skill) => skill.skillId)).toEqual([PAYROLL.skillId]);
  });
});

describe('reference listings', () => {
  it('lists exactly 1,000 files whole; a 1,001st cuts the listing and the summary says so', async () => {
    const references = path.join(home, 'refs');
    for (let i = 0; i < 1000; i += 1) put(path.join(references, 'a', `f${i}.md`), 'x');
    expect(await listReferenceManifest(references)).toMatchObject({ cut: false, items: expect.arrayContaining([{ path: 'a/f999.md', sizeBytes: 1 }]) });
    // The extra file is empty, so the total size does not change and the cut can come only from
    // the file count.
    put(path.join(references, 'extra.md'), '');
    const listing = await listReferenceManifest(references);
    expect([listing.items.length, listing.cut]).toEqual([1000, true]);

    const skillReferences = path.join(skills, 'hr', 'payroll', 'references');
    // Removes the guide from the fixture first, so the loop from 0 to 1000 inclusive leaves
    // exactly 1,001 files. The summary then counts the 1,000 listed, not the number on disk.
    rmSync(skillReferences, { recursive: true });
    for (let i = 0; i <= 1000; i += 1) put(path.join(skillReferences, `f${i}.md`), 'x');
    const [payroll] = (await catalog().listSkills()).filter((skill) => skill.id === PAYROLL.skillId);
    expect([payroll!.referenceCount, payroll!.errors]).toEqual([1000, ['References manifest exceeds local executor listing limits']]);
  });

  it('lists files of exactly 10 MiB whole; one more non-empty file cuts it', async () => {
    const references = path.join(home, 'big-refs');
    // Two files of 5,242,880 bytes make exactly 10,485,760, which still fits. The single byte
    // added later passes the limit, and whichever order the three are met in, two fit and the
    // third does not.
    put(path.join(references, 'half-1.bin'), Buffer.alloc(5 * 1024 * 1024));
    put(path.join(references, 'half-2.bin'), Buffer.alloc(5 * 1024 * 1024));
    expect((await listReferenceManifest(references)).cut).toBe(false);
    put(path.join(references, 'one.bin'), 'x');
    const listing = await listReferenceManifest(references);
    expect([listing.items.length, listing.cut]).toEqual([2, true]);
  });

  it('gives nothing for a missing folder, without cutting', async () => {
    // Null is what a manifest holds as its references path when the skill has no such folder, so
    // it has to be accepted like a path that does not exist.
    expect(await listReferenceManifest(null)).toEqual({ items: [], cut: false });
    expect(await listReferenceManifest(path.join(home, 'none'))).toEqual({ items: [], cut: false });
  });
});

describe('root policies and media types', () => {
  it('keeps runBundledScript only for the bundled source and drops unknown names either way', () => {
    expect(normalizePolicy({ allowedPrimitives: ['readFile', 'runBundledScript', 'teleport' as never] }, 'user')).toEqual({ allowedPrimitives: ['readFile'], maxFileBytes: 1_048_576 });
    expect(normalizePolicy({ allowedPrimitives: ['readFile', 'runBundledScript'] }, 'builtin').allowedPrimitives).toEqual(['readFile', 'runBundledScript']);
    // No policy at all gives the default list, without `runBundledScript`, whereas the explicit
    // empty list below stays empty and grants nothing.
    expect(normalizePolicy(undefined).allowedPrimitives).toEqual(['listDirectory', 'readFile', 'readSkillFile', 'writeFile']);
    expect(normalizePolicy({ allowedPrimitives: [] }).allowedPrimitives).toEqual([]);
  });

  // The ending is matched whatever its case, and one outside the known set, such as `.markdown`,
  // gets the generic binary type. A name that is nothing but a dot and an ending counts as having
  // no ending.
  it.each([
    ['REPORT.CSV', 'text/csv'],
    ['notes.md', 'text/plain'],
    ['a/b.json', 'application/json'],
    ['book.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['README', 'application/octet-stream'],
    ['data.markdown', 'application/octet-stream'],
    ['.xlsx', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeFor(name)).toBe(type);
  });
});

describe('the Local File Mode output folder', () => {
  it('is created and recorded with the same root id each time, yet never listed', async () => {
    const c = catalog();
    const first = await c.ensureLocalFileOutputRoot();
    const second = await c.ensureLocalFileOutputRoot();
    // The id is `root-` and 16 hexadecimal digits. The test matches its form only, and relies on
    // the second call to show that the same folder gets the same id.
    expect(first).toEqual({ rootId: expect.stringMatching(/^root-[0-9a-f]{16}$/), path: path.join(home, 'Documents', 'RidaZive') });
    expect(second).toEqual(first);
    expect(statSync(first.path).isDirectory()).toBe(true);
    expect(await c.listRoots()).toEqual([]);
  });
});
