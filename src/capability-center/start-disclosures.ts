/*
 * Maps three kinds of start, a skill, an expert agent and a document intake, to the fields of one
 * shared disclosure builder. The functions hold no state and only choose texts: the skill's follow
 * its source and readiness, the agent's vary by name alone, and the intake's are fixed.
 */
import { buildTaskStartDisclosure, type TaskStartDisclosure } from '../../shared/capabilities/task-start-disclosure';
import type { IpcAvailableAgent } from '../../shared/ipc/backend-view-records';
import { getSkillSourceLabel, skillLaunchSources, skillReadinessAuthorizationLabels, skillReadinessInputLabels, type SkillGalleryItem } from './skill-gallery-items';

/** What a card of the capability center says it starts: each record passes the shared disclosure rule. */

export function buildSkillStartDisclosure(item: SkillGalleryItem): TaskStartDisclosure {
  // The label is used twice, in the context and in the first capability. An item with tools gets a
  // second capability giving their number, for example Tool：2 项 for two tools; with none the entry
  // is left out, so no zero is shown.
  const label = getSkillSourceLabel(item.source);
  // Chooses between the two data movement texts: online skills name the tenant as controlling
  // authorization, while the other sources say that local capabilities are dispatched by
  // authorization.
  const online = item.source === 'online-tenant-skill';
  return buildTaskStartDisclosure({
    businessContext: `${label} · ${item.domain}`,
    launchSource: skillLaunchSources[item.source],
    capabilities: [`${label}：${item.title}`, ...(item.tools.length > 0 ? [`Tool：${item.tools.length} 项`] : [])],
    inputRequirements: [skillReadinessInputLabels[item.readiness]],
    dataMovementDisclosure: online ? ['任务意图进入服务端编排', '授权由在线租户控制'] : ['技能说明进入服务端编排', '本地能力按授权调度'],
    riskLabel: item.status,
    missingAuthorization: [skillReadinessAuthorizationLabels[item.readiness]],
    resultDestinations: ['Chat'],
  });
}

/**
 * Needs only the name, so callers can pass a partial agent record. The authorization list holds a
 * text saying nothing is missing instead of being empty.
 */
export function buildBusinessAgentDisclosure(agent: Pick<IpcAvailableAgent, 'name'>): TaskStartDisclosure {
  return buildTaskStartDisclosure({
    businessContext: agent.name,
    launchSource: 'manual_input',
    capabilities: [`专家：${agent.name}`],
    inputRequirements: ['任务参数：发送前可编辑'],
    dataMovementDisclosure: ['任务意图进入服务端编排'],
    riskLabel: '只读',
    missingAuthorization: ['无缺失授权'],
    resultDestinations: ['Chat'],
  });
}

export function buildDocumentIntakeStartDisclosure(): TaskStartDisclosure {
  return buildTaskStartDisclosure({
    businessContext: '当前会话',
    launchSource: 'document_intake',
    capabilities: ['Document intake：文本提取', 'Local File Mode：按文件任务进入'],
    inputRequirements: ['本地文件：需要选择', '发送内容：提取后预览'],
    dataMovementDisclosure: ['文件提取内容确认后进入服务端编排'],
    riskLabel: '确认后发送文件内容',
    missingAuthorization: ['需要选择文件'],
    resultDestinations: ['Chat'],
  });
}
