/** The `kivo-api:` commands. */
import type { LocalExecutorToolReply } from '../../local-executor/contract.js';
import type {
  IpcAgentsAvailableResponse,
  IpcLocalExecutorToolResultSubmitResponse,
  IpcSkillInfo,
  IpcWorkspaceViewResponse,
  IpcWorkspacesResponse,
} from '../backend-view-records.js';
import type { IpcPermissionSnapshot } from '../permission-contract.js';
import { declareNamespace, invoke, MAIN_AND_CHAT, CONTENT, SAFE } from './declare.js';
import { jsonObject, none, workspaceIdInput } from '../input-schemas.js';

/**
 * Declares the channels through which both windows read what the backend offers the user and send
 * one result back to it. The reads take no input, except the workspace view, which needs a
 * workspace identifier. The submit channel is the one marked CONTENT, because it carries a tool
 * call's outcome; its reply type is checked at compile time only, while at run time the input
 * passes just the general jsonObject schema. In invoke the answer type comes first and the input
 * type second, so swapping them changes the contract. The empty push stays because a namespace
 * record must have both groups.
 */
export const API_COMMANDS = declareNamespace({
  namespace: 'api',
  prefix: 'kivo-api',
  invoke: {
    'list-agents': invoke<IpcAgentsAvailableResponse>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'List the agents the backend offers the signed-in user.',
    }),
    'list-skills': invoke<IpcSkillInfo[]>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'List the online skills the tenant enables.',
    }),
    'list-permissions': invoke<IpcPermissionSnapshot>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: "Return the user's normalised permission snapshot.",
    }),
    'list-workspaces': invoke<IpcWorkspacesResponse>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'List the workspaces the backend grants the user.',
    }),
    'get-workspace-view': invoke<IpcWorkspaceViewResponse, string>()({
      inputKind: 'required',
      schema: workspaceIdInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Return the detail view of one workspace: agents, capabilities, skills, recommendations and connector readiness.',
    }),
    'submit-interaction-result': invoke<IpcLocalExecutorToolResultSubmitResponse, LocalExecutorToolReply>()({
      inputKind: 'required',
      schema: jsonObject,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: CONTENT,
      description: 'Post the result of a delegated tool call to the backend.',
    }),
  },
  push: {},
});
