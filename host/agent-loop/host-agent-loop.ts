/**
 * The host's one run loop as the composition root builds it: a tool router
 * over the local executor and the backend client's result post, with the
 * default retry delays, and the chat-stream adapter over the same client as
 * the model stream of both loop modes.
 */
import { DesktopAgentLoopBackend } from './desktop-agent-loop-backend.js';
import { createEnterpriseAgentLoopStream, type EnterpriseChatStreamClient, type EnterpriseChatStreamOptions } from './enterprise-chat-stream.js';
import { AgentLoopToolRouter, type AgentLoopToolRouterService, type SubmitLocalToolResult } from './tool-router.js';

/** What the run loop needs of the backend client: the chat post and the result post. */
export interface AgentLoopBackendClient extends EnterpriseChatStreamClient {
  submitLocalToolResult: SubmitLocalToolResult;
}

export interface HostAgentLoopDependencies {
  /** The local executor's dispatcher of delegated calls. */
  localExecutor: AgentLoopToolRouterService;
  apiClient: AgentLoopBackendClient;
  logger?: EnterpriseChatStreamOptions['logger'];
}

export function createHostAgentLoopBackend(deps: HostAgentLoopDependencies): DesktopAgentLoopBackend {
  const toolRouter = new AgentLoopToolRouter(deps.localExecutor, (reply, signIn) => deps.apiClient.submitLocalToolResult(reply, signIn));
  const streamEnterprise = createEnterpriseAgentLoopStream(deps.apiClient, deps.logger ? { logger: deps.logger } : {});
  return new DesktopAgentLoopBackend({ toolRouter, streamEnterprise });
}
