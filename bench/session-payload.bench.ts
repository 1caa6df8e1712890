// The session payload and the script integrity check, each beside a plain
// walk of the same files in the same run:
//   - the payload of the six shipped skills, and of 60 generated skills with
//     200 references each, beside reading the same SKILL.md files and statting
//     the references (goal: at most 3×);
//   - one script's verification of a 16-file pinned tree beside a plain
//     SHA-256 of the pinned files (goal: at most 2×).
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalSkillCatalog } from '../host/local-executor/skills/catalog.js';
import { verifyBundledScriptIntegrity } from '../host/script-runner/integrity.js';
import { printRatio, printRow, sample } from './bench-kit.js';

const ROUNDS = 60;
const GENERATED_SKILLS = 60;
const REFERENCES_PER_SKILL = 200;
const repoRoot = path.resolve(import.meta.dirname, '..');

/** What a payload build must at least do: find the skill folders, read each SKILL.md, stat each reference. */
async function plainWalk(skillsRoot: string): Promise<number> {
  let bytes = 0;
  const visit = async (directory: string, depth: number): Promise<void> => {
    if (depth > 4) return;
    const entries = await fs.readdir(directory, { withFileTypes: true });
    if (entries.some((entry) => entry.isFile() && entry.name === 'SKILL.md')) {
      bytes += (await fs.readFile(path.join(directory, 'SKILL.md'))).length;
      const references = path.join(directory, 'references');
      const files = await fs.readdir(references, { withFileTypes: true }).catch(() => []);
      for (const file of files) if (file.isFile()) bytes += (await fs.lstat(path.join(references, file.name))).size;
      return;
    }
    await Promise.all(entries.filter((entry) => entry.isDirectory()).map((entry) => visit(path.join(directory, entry.name), depth + 1)));
  };
  await visit(skillsRoot, 0);
  return bytes;
}

async function switchedOnCatalog(skillsRoot: string, configPath: string): Promise<LocalSkillCatalog> {
  const catalog = new LocalSkillCatalog(configPath, { bundledSkillsRootPath: skillsRoot });
  for (const skill of await catalog.listSkills()) {
    await catalog.setSkillConsent({ rootId: skill.rootId, skillId: skill.id, consented: true });
    await catalog.setSkillEnabled({ rootId: skill.rootId, skillId: skill.id, enabled: true });
  }
  return catalog;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'session-payload-bench-'));
try {
  const shippedRoot = path.join(repoRoot, 'resources', 'bundled-skills', 'skills');
  const shipped = await switchedOnCatalog(shippedRoot, path.join(dir, 'shipped.local-executor.json'));
  const shippedPayload = await shipped.buildSessionPayload({ sessionId: 'bench' });
  console.log(`shipped skills in the payload: ${shippedPayload.skills.length}, scripts offered: ${shippedPayload.bundledScripts?.length ?? 0}`);
  const shippedBuild = await sample(ROUNDS, () => shipped.buildSessionPayload({ sessionId: 'bench' }));
  const shippedFloor = await sample(ROUNDS, () => plainWalk(shippedRoot));
  printRow('payload of the six shipped skills', shippedBuild);
  printRow('  floor: plain walk of the same files', shippedFloor);
  printRatio('payload', shippedBuild, shippedFloor, 3);

  const generatedRoot = path.join(dir, 'generated', 'skills');
  for (let s = 0; s < GENERATED_SKILLS; s += 1) {
    const skill = path.join(generatedRoot, 'hr', `skill-${String(s).padStart(2, '0')}`);
    await fs.mkdir(path.join(skill, 'references'), { recursive: true });
    await fs.writeFile(path.join(skill, 'SKILL.md'), `---\nname: 技能 ${s}\n---\n${'用 readSkillFile 读取参考资料，用 runBundledScript 运行脚本。\n'.repeat(40)}`);
    await Promise.all(Array.from({ length: REFERENCES_PER_SKILL }, (_, r) => fs.writeFile(path.join(skill, 'references', `ref-${r}.md`), `参考 ${r}\n`.repeat(20))));
  }
  const generated = await switchedOnCatalog(generatedRoot, path.join(dir, 'generated.local-executor.json'));
  const generatedBuild = await sample(ROUNDS / 3, () => generated.buildSessionPayload({ sessionId: 'bench' }));
  const generatedFloor = await sample(ROUNDS / 3, () => plainWalk(generatedRoot));
  printRow(`payload of ${GENERATED_SKILLS} skills × ${REFERENCES_PER_SKILL} references`, generatedBuild);
  printRow('  floor: plain walk of the same files', generatedFloor);
  printRatio('payload', generatedBuild, generatedFloor, 3);

  // A tree shaped like the shipped one once its scripts are in: a runner, six SKILL.md files, eight scripts and a test.
  const resources = path.join(dir, 'pinned', 'bundled-skills');
  const pinned: string[] = ['_runner/runner.py', '_runner/test_runner.py'];
  for (let s = 0; s < 6; s += 1) pinned.push(`skills/attendance/skill-${s}/SKILL.md`);
  for (let s = 0; s < 8; s += 1) pinned.push(`skills/attendance/skill-${s % 6}/scripts/script_${s}.py`);
  const files = [];
  for (const [i, relPath] of pinned.entries()) {
    const bytes = Buffer.from(`# ${relPath}\n${'value = compute(row)\n'.repeat(400 + i * 50)}`);
    await fs.mkdir(path.dirname(path.join(resources, relPath)), { recursive: true });
    await fs.writeFile(path.join(resources, relPath), bytes);
    files.push({ relPath, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  }
  const manifestPath = path.join(resources, 'manifest.json');
  const script = { skillId: 'kivo.builtin:attendance/skill-0', entry: 'skills/attendance/skill-0/scripts/script_0.py', purpose: 'p', argvTemplate: [], argvTypes: {} };
  await fs.writeFile(manifestPath, JSON.stringify({ schemaVersion: 2, hrSkillsCommit: 'c', files, scripts: { s0: script } }));
  const input = { manifestPath, resourcesRoot: resources, scriptId: 's0', skillId: script.skillId };
  await verifyBundledScriptIntegrity(input);
  const verify = await sample(ROUNDS * 3, () => verifyBundledScriptIntegrity(input));
  const hashFloor = await sample(ROUNDS * 3, async () => {
    for (const relPath of pinned) createHash('sha256').update(await fs.readFile(path.join(resources, relPath))).digest('hex');
  });
  printRow('one script verification (16 pinned files)', verify);
  printRow('  floor: SHA-256 of the pinned files', hashFloor);
  printRatio('verification', verify, hashFloor, 2);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
