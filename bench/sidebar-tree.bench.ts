// The sidebar's tree over 1,000 conversations and 50 workspaces, built once
// per search text, beside a bare lower-cased substring scan of the same
// labels: what searching in the sidebar costs above reading every label once.
import { buildWorkspaceConversationTree, type ConversationListItem } from '../src/shell/workspace-conversation-tree.js';
import type { CustomWorkspace, WorkbenchTask } from '../src/workspace/types.js';
import { printFigure, printRow, sample } from './bench-kit.js';

const WORKSPACES = 50;
const CONVERSATIONS = 1_000;
const RUNS = 400;
const QUERIES = ['', '考勤', '薪酬 核算', '第 7', 'zzz', '年假余额'];

const task = (index: number): WorkbenchTask => ({
  key: `t${index}`,
  icon: null,
  title: ['查看年假余额', '汇总考勤异常', '核对工资条'][index % 3]!,
  description: '',
  prompt: '',
  category: 'all',
  meta: '',
  risk: 'read',
  handoff: 'send',
  source: 'default',
});

const workspaces: CustomWorkspace[] = Array.from({ length: WORKSPACES }, (_, index) => ({
  key: `ws-${index}`,
  name: `${['考勤', '薪酬', '招聘', '员工服务', '社保'][index % 5]}工作区 ${index}`,
  shortName: `工作区 ${index}`,
  description: '按部门与人员处理日常人事事务',
  unavailableCopy: '',
  iconName: `ws-${index}`,
  accent: 'teal',
  workspaceId: `id-${index}`,
  sortOrder: index,
  agentIds: [],
  categoryTags: [],
  recommendationGroups: [],
  categoryLabels: [],
  recommendedTasks: [task(index), task(index + 1)],
  automationTemplates: [],
}));

const conversations: ConversationListItem[] = Array.from({ length: CONVERSATIONS }, (_, index) => ({
  key: `c${index}`,
  label: `${['考勤汇总', '薪酬 核算', '招聘进度', '年假查询'][index % 4]} 第 ${index} 次`,
  timestamp: 1_700_000_000_000 - index * 60_000,
  isServer: true,
  conversationId: `c${index}`,
  conversationMode: index % 97 === 0 ? 'direct-agent' : 'unified',
  workspaceId: index % 53 === 0 ? 'id-gone' : `id-${index % WORKSPACES}`,
  metadata: null,
}));

const hiddenWorkspaceIds = new Set(['id-3', 'id-4']);
const noKeys = new Set<string>();

function buildAll(): number {
  let nodes = 0;
  for (const searchQuery of QUERIES) {
    const tree = buildWorkspaceConversationTree({ conversations, visibleWorkspaces: workspaces, hiddenWorkspaceIds, agents: [], searchQuery, collapsedWorkspaceKeys: ['ws-1'], expandedWorkspaceKeys: noKeys });
    nodes += tree.workspaceNodes.length + tree.unavailable.length;
  }
  return nodes;
}

function scanAll(): number {
  let hits = 0;
  for (const searchQuery of QUERIES) {
    const query = searchQuery.trim().toLowerCase();
    for (const item of conversations) if (item.label.toLowerCase().includes(query)) hits += 1;
  }
  return hits;
}

for (let i = 0; i < 50; i += 1) {
  buildAll();
  scanAll();
}
const tree = await sample(RUNS, buildAll);
const scan = await sample(RUNS, scanAll);
const perQuery = (ms: number) => ms / QUERIES.length;
printRow(`tree, ${QUERIES.length} search texts`, tree);
printRow(`label scan, ${QUERIES.length} search texts`, scan);
printFigure('tree per search text (median)', perQuery(tree.medianMs), 'ms');
printFigure('label scan per search text (median)', perQuery(scan.medianMs), 'ms');
printFigure('tree / scan (reach at most 2.5)', tree.medianMs / scan.medianMs, '×');
