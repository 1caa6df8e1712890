/*
 * Turns an intake's phase and session mode into the eight label and value rows listed in the
 * review dialog. The mode selects the wording for context, capability, data movement and risk; the
 * phase selects the wording for the second input line and the missing authorisation. The choices
 * pass through the shared buildTaskStartDisclosure, and the rows are then read from the object it
 * returns, not from the local wording.
 */
import {
  buildTaskStartDisclosure,
  getTaskStartLaunchSourceLabel,
  summarizeTaskStartDisclosureList,
} from '../../../shared/capabilities/task-start-disclosure';
import type { IpcDocumentIntakePhase } from '../../../shared/document-intake/contract';
import type { LocalExecutorSessionMode } from '../../../shared/local-executor/contract';

/** What starting a file task means, told in the review dialog before extraction and before sending. */

export const disclosureCopy = Object.freeze({
  localContext: '本地文件会话',
  sessionContext: '当前会话',
  intakeCapability: 'Document intake：文本提取',
  localCapability: 'Local File Mode：已启用',
  expertCapability: '专家：当前会话',
  fileSelected: '本地文件：已选择',
  confirmAfterPreview: '发送内容：预览后确认',
  previewAfterExtraction: '发送内容：提取后预览',
  localData: '所选文件的提取内容将发送至服务端模型处理，并进入企业审计范围。不会在本机启动独立 Agent。',
  sessionData: '所选文件的提取内容将离开本设备，进入当前会话并由企业侧审计。',
  localRisk: '确认后发送文件内容',
  sessionRisk: '确认后发送',
  needsExtraction: '需要授权提取',
  needsSend: '需要确认发送',
  nothingMissing: '无缺失授权',
  destination: 'Chat',
});

export interface DisclosureItem {
  /**
   * Serves as the React key in the dialog too, so it must be unique within one result.
   */
  label: string;
  value: string;
}

export function buildIntakeStartDisclosure(phase: IpcDocumentIntakePhase, sessionMode: LocalExecutorSessionMode | undefined): DisclosureItem[] {
  // An undefined mode, like any value other than local_file, gets the wording for the current
  // session.
  const local = sessionMode === 'local_file';
  // In metadata_review the input line says the preview follows extraction, and extraction is the
  // missing consent. In preview_review it says sending follows the preview, and sending is the
  // missing consent. Other phases keep the first input line and report nothing missing.
  const disclosure = buildTaskStartDisclosure({
    businessContext: local ? disclosureCopy.localContext : disclosureCopy.sessionContext,
    launchSource: 'document_intake',
    capabilities: [disclosureCopy.intakeCapability, local ? disclosureCopy.localCapability : disclosureCopy.expertCapability],
    inputRequirements: [disclosureCopy.fileSelected, phase === 'preview_review' ? disclosureCopy.confirmAfterPreview : disclosureCopy.previewAfterExtraction],
    dataMovementDisclosure: [local ? disclosureCopy.localData : disclosureCopy.sessionData],
    riskLabel: local ? disclosureCopy.localRisk : disclosureCopy.sessionRisk,
    missingAuthorization: [phase === 'metadata_review' ? disclosureCopy.needsExtraction : phase === 'preview_review' ? disclosureCopy.needsSend : disclosureCopy.nothingMissing],
    resultDestinations: [disclosureCopy.destination],
  });
  // Array order is display order. Each maxItems equals the number of entries passed in above, two
  // for capabilities and inputs and one for the rest, so change them together.
  return [
    { label: '上下文', value: disclosure.businessContext },
    { label: '来源', value: getTaskStartLaunchSourceLabel(disclosure.launchSource) },
    { label: '能力', value: summarizeTaskStartDisclosureList(disclosure.capabilities, { maxItems: 2 }) },
    { label: '输入', value: summarizeTaskStartDisclosureList(disclosure.inputRequirements, { maxItems: 2 }) },
    { label: '数据', value: summarizeTaskStartDisclosureList(disclosure.dataMovementDisclosure, { maxItems: 1 }) },
    { label: '风险', value: disclosure.riskLabel },
    { label: '授权', value: summarizeTaskStartDisclosureList(disclosure.missingAuthorization, { maxItems: 1 }) },
    { label: '去向', value: summarizeTaskStartDisclosureList(disclosure.resultDestinations, { maxItems: 1 }) },
  ];
}
