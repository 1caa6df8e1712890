/*
 * Checks which skills an intake proposes for a document kind and workspace key, which proposals
 * can be accepted, and which MIME type a kind maps to. The skill lists are plain in-memory records
 * handed over through a callback, so a case controls both what is listed and whether listing
 * fails. Expected identifiers are compared as whole arrays, which pins their order as well as
 * their presence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records.js';
import { buildRecommendedSkills, filterAcceptedSkillIds, mimeForKind, workspaceSkillHints } from './skill-recommendations.js';

type Skill = Pick<IpcLocalExecutorSkillSummary, 'id' | 'rootId' | 'source' | 'name' | 'relativePath' | 'enabled' | 'consented' | 'errors'>;

function skill(id: string, overrides: Partial<Skill> = {}): Skill {
  // The id doubles as name and relative path, so a hint key inside the id matches without further
  // setup. Overrides are spread last and win, which lets a case separate the three fields.
  return { id, rootId: 'r', source: 'user', name: id, relativePath: id, enabled: true, consented: true, errors: [], ...overrides };
}

const PDF_SKILL = skill('kivo.builtin:utility/pdf-llm-preprocess', { source: 'builtin' });

describe('buildRecommendedSkills', () => {
  // The first row lists its skills in the reverse of the hint table, so the expected order can
  // only come from the table. Its key has outer spaces and capitals, which are trimmed and
  // lower-cased before the search.
  it.each([
    ['xlsx with "vms": both VMS skills in table order', 'xlsx', ' VMS-Project ', [skill('u:vms-create-project-position'), skill('u:vms-position-budget')], ['u:vms-position-budget', 'u:vms-create-project-position']],
    ['pdf with "recruit": the PDF skill first', 'pdf', 'recruit', [skill('u:recruit-offer-approval'), PDF_SKILL], [PDF_SKILL.id, 'u:recruit-offer-approval']],
    ['a skill matching both VMS keys is proposed once', 'csv', 'vms', [skill('u:vms-position-budget+vms-create-project-position'), skill('u:vms-create-project-position')], ['u:vms-position-budget+vms-create-project-position']],
    ['a key holding both words gets the VMS rows only', 'txt', 'recruit-vms', [skill('u:recruit-offer-approval'), skill('u:vms-position-budget')], ['u:vms-position-budget']],
    ['a user skill named like the PDF skill is not proposed', 'pdf', undefined, [skill(PDF_SKILL.id, { source: 'user', relativePath: 'utility/pdf-llm-preprocess' })], []],
    ['the key does not match across fields', 'md', 'vms', [skill('u:vms', { name: 'position-budget', relativePath: 'x' })], []],
  ])('%s', async (_name, kind, key, skills, expected) => {
    const proposals = await buildRecommendedSkills(async () => skills, kind as 'pdf', key);
    expect(proposals.map((p) => p.skillId)).toEqual(expected);
  });

  it('reads no skill list without a PDF or a workspace key, and proposes nothing when the list fails', async () => {
    const listSkills = vi.fn(async () => [PDF_SKILL]);
    expect(await buildRecommendedSkills(listSkills, 'docx')).toEqual([]);
    expect(await buildRecommendedSkills(listSkills, 'docx', '  ')).toEqual([]);
    expect(listSkills).not.toHaveBeenCalled();
    expect(await buildRecommendedSkills(async () => Promise.reject(new Error('down')), 'pdf')).toEqual([]);
  });

  // Both flags stay true here and only the error list differs, yet that alone makes the proposal
  // unavailable. Filtering then leaves no identifier, which is answered with undefined and not
  // with an empty array.
  it('a skill with errors, disabled or not consented is proposed unavailable and cannot be accepted', async () => {
    const [broken] = await buildRecommendedSkills(async () => [{ ...PDF_SKILL, errors: ['bad'] }], 'pdf');
    expect(broken).toMatchObject({ accepted: false, available: false, enabled: true, consented: true });
    expect(filterAcceptedSkillIds([PDF_SKILL.id], [broken!])).toBeUndefined();
  });
});

describe('workspace hints and MIME types', () => {
  // The toString row guards the own-property check: a plain lookup in the table object would find
  // the inherited function and return that instead of the text fallback.
  it.each([
    ['pdf', 'application/pdf'],
    ['md', 'text/markdown'],
    ['txt', 'text/plain'],
    ['toString', 'text/plain'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ])('mimeForKind(%s) is %s', (kind, mime) => expect(mimeForKind(kind)).toBe(mime));

  it('gives no hints for other or empty keys', () => {
    expect(workspaceSkillHints('finance')).toEqual([]);
    expect(workspaceSkillHints(undefined)).toEqual([]);
    expect(workspaceSkillHints('Recruit').map((h) => h.skillKey)).toEqual(['recruit-intake-candidate-resume', 'recruit-offer-approval']);
  });
});
