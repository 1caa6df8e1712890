import type { IpcAvailableAgent } from '../../shared/ipc/contract';

/** The agents known to the root: the workspace agents, then the listed agents, the listing's record winning. */
export function mergeConversationAgents(workspaceAgents: readonly IpcAvailableAgent[], agents: readonly IpcAvailableAgent[]): IpcAvailableAgent[] {
  const byId = new Map<string, IpcAvailableAgent>();
  for (const agent of workspaceAgents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
  for (const agent of agents) byId.set(agent.id, agent);
  return [...byId.values()];
}
