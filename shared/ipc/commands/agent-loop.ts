/** The `kivo-agent-loop:` commands. */
import type {
  IpcAgentLoopAck,
  IpcAgentLoopCancelInput,
  IpcAgentLoopEvent,
  IpcAgentLoopStartInput,
  IpcAgentLoopStartResult,
  IpcAgentLoopSubmitUserMessageInput,
} from '../../agent-loop/contract.js';
import { declareNamespace, invoke, push, MAIN_AND_CHAT, CONTENT_AND_SAFE, SAFE } from './declare.js';
import { agentLoopCancelInput, agentLoopStartInput, agentLoopUserMessageInput } from '../input-schemas.js';

/**
 * The keys combine with the prefix, so `submit-user-message` becomes
 * `kivo-agent-loop:submit-user-message` on the bus and `submitUserMessage` on the bridge. Every
 * command here sets `chatWindow`, which puts all four members in the detached window's object too.
 * The first, empty call of `invoke` or `push` takes the types by hand, leaving the second to infer
 * from the declaration itself. `cancel` is plain metadata because it carries a run identifier and
 * no content. Events go to the page that called `start` and are dropped once it is gone, so
 * `targetCommand` must match that channel's full name.
 */
export const AGENT_LOOP_COMMANDS = declareNamespace({
  namespace: 'agentLoop',
  prefix: 'kivo-agent-loop',
  invoke: {
    start: invoke<IpcAgentLoopStartResult, IpcAgentLoopStartInput>()({
      inputKind: 'required',
      schema: agentLoopStartInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: CONTENT_AND_SAFE,
      description: 'Start one agent run with the user messages and the local-executor session payload of the turn.',
    }),
    cancel: invoke<IpcAgentLoopAck, IpcAgentLoopCancelInput>()({
      inputKind: 'required',
      schema: agentLoopCancelInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Cancel a running agent run by its run identifier.',
    }),
    'submit-user-message': invoke<IpcAgentLoopAck, IpcAgentLoopSubmitUserMessageInput>()({
      inputKind: 'required',
      schema: agentLoopUserMessageInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: CONTENT_AND_SAFE,
      description: 'Hand a further user message to a running agent run.',
    }),
  },
  push: {
    event: push<IpcAgentLoopEvent>()({
      chatWindow: true,
      sensitiveClasses: CONTENT_AND_SAFE,
      description: 'Push each loop event of a run, with its text, tool calls and tool results, to the page that started it.',
      delivery: { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop' },
    }),
  },
});
