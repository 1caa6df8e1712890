/**
 * Which local skills an intake proposes for its document: the built-in PDF
 * preprocessing skill for a PDF, and the skills of the business domain the
 * user's workspace names. Also the MIME type an intake records for its kind.
 */
import type { IpcDocumentIntakeRecommendedSkill } from '../../shared/document-intake/contract.js';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records.js';
import type { DocumentKind } from './document-kinds.js';

export const PDF_PREPROCESS_SKILL_ID = 'kivo.builtin:utility/pdf-llm-preprocess';
export const DOCUMENT_SKILL_KINDS: readonly DocumentKind[] = ['pdf', 'docx', 'txt', 'md', 'csv', 'xlsx'];
export const PDF_PREPROCESS_REASON = 'PDF 文档可先用内置预处理技能整理为 LLM 友好文本。';

type SkillFields = Pick<IpcLocalExecutorSkillSummary, 'id' | 'rootId' | 'source' | 'name' | 'relativePath' | 'enabled' | 'consented' | 'errors'>;

export interface SkillHint {
  skillKey: string;
  reason: string;
}

const VMS_HINTS: readonly SkillHint[] = [
  { skillKey: 'vms-position-budget', reason: '当前 VMS 工作区可用：按岗位预算文件提取预算行并提交前确认。' },
  { skillKey: 'vms-create-project-position', reason: '当前 VMS 工作区可用：按岗位需求文件提取项目岗位草稿字段。' },
];
const RECRUIT_HINTS: readonly SkillHint[] = [
  { skillKey: 'recruit-intake-candidate-resume', reason: '当前招聘工作区可用：解析简历并在确认后建档推荐。' },
  { skillKey: 'recruit-offer-approval', reason: '当前招聘工作区可用：查询 Offer 审批入口并校验处理边界。' },
];

const MIME_BY_KIND: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  md: 'text/markdown',
};

export function mimeForKind(kind: string): string {
  return Object.hasOwn(MIME_BY_KIND, kind) ? (MIME_BY_KIND[kind] as string) : 'text/plain';
}

export function isPdfPreprocessSkill(skill: SkillFields): boolean {
  if (skill.source !== 'builtin') return false;
  return (
    skill.id === PDF_PREPROCESS_SKILL_ID ||
    skill.id.endsWith(':utility/pdf-llm-preprocess') ||
    skill.relativePath.includes('utility/pdf-llm-preprocess')
  );
}

/** The hints of the first domain the trimmed, lower-cased key contains; VMS before recruiting. */
export function workspaceSkillHints(workspaceKey?: string): SkillHint[] {
  const key = (workspaceKey ?? '').trim().toLowerCase();
  if (key === '') return [];
  if (key.includes('vms')) return [...VMS_HINTS];
  if (key.includes('recruit')) return [...RECRUIT_HINTS];
  return [];
}

/** The key as a substring of id, name and relative path joined by line feeds, without regard to case. */
export function matchesSkillHint(skill: SkillFields, skillKey: string): boolean {
  return [skill.id, skill.name, skill.relativePath].join('\n').toLowerCase().includes(skillKey.toLowerCase());
}

export function recommendationForSkill(skill: SkillFields, reason: string): IpcDocumentIntakeRecommendedSkill {
  const available = skill.enabled && skill.consented && skill.errors.length === 0;
  return {
    skillId: skill.id,
    rootId: skill.rootId,
    name: skill.name,
    reason,
    accepted: available,
    available,
    enabled: skill.enabled,
    consented: skill.consented,
  };
}

function nonEmpty(ids: string[]): string[] | undefined {
  return ids.length > 0 ? ids : undefined;
}

export function acceptedSkillIdsFromRecommendations(recommendations: readonly IpcDocumentIntakeRecommendedSkill[] | undefined): string[] | undefined {
  return nonEmpty((recommendations ?? []).filter((item) => item.available && item.accepted).map((item) => item.skillId));
}

/** The caller's choice without repeats, kept to available proposals of this intake. */
export function filterAcceptedSkillIds(
  requestedSkillIds: readonly string[],
  recommendations: readonly IpcDocumentIntakeRecommendedSkill[] | undefined,
): string[] | undefined {
  const available = new Set((recommendations ?? []).filter((item) => item.available).map((item) => item.skillId));
  return nonEmpty([...new Set(requestedSkillIds)].filter((id) => available.has(id)));
}

/** The proposals for a document of this kind; a skill list that cannot be read gives none. */
export async function buildRecommendedSkills(
  listSkills: () => Promise<readonly SkillFields[]>,
  documentKind: DocumentKind,
  workspaceKey?: string,
): Promise<IpcDocumentIntakeRecommendedSkill[]> {
  const wantsPdf = documentKind === 'pdf';
  const hints = workspaceKey !== undefined && DOCUMENT_SKILL_KINDS.includes(documentKind) ? workspaceSkillHints(workspaceKey) : [];
  if (!wantsPdf && hints.length === 0) return [];
  let skills: readonly SkillFields[];
  try {
    skills = await listSkills();
  } catch {
    return [];
  }
  const proposals: IpcDocumentIntakeRecommendedSkill[] = [];
  if (wantsPdf) {
    const pdfSkill = skills.find(isPdfPreprocessSkill);
    if (pdfSkill) proposals.push(recommendationForSkill(pdfSkill, PDF_PREPROCESS_REASON));
  }
  for (const hint of hints) {
    const match = skills.find((skill) => matchesSkillHint(skill, hint.skillKey));
    if (!match || proposals.some((item) => item.skillId === match.id)) continue;
    proposals.push(recommendationForSkill(match, hint.reason));
  }
  return proposals;
}
