import type { TaskLaunchReferences } from '../core/chat-types';
import type { QueuedChatPrompt } from '../../shell/prompt-routing';

/**
 * Prompts other views launch into the chat: their options, the launch
 * references kept for the task's closure record, and the key by which the
 * panel hands one queued prompt over only once.
 */

export interface ChatLaunchOptions extends TaskLaunchReferences {
  sessionId?: string;
  submitImmediately?: boolean;
  todoContext?: string;
  capabilityId?: string;
}

export type { QueuedChatPrompt };

/** The seven launch references between a launch and the archiving of its result. */
export type ClosureLaunch = Required<Record<keyof TaskLaunchReferences, string | undefined>>;

const LAUNCH_REFERENCES = ['templateId', 'templateTitle', 'taskPackageId', 'taskPackageName', 'taskPackageSourceTaskId', 'presetId', 'presetTitle'] as const;

/** The launch references of the options, or none when every one is empty. */
export function closureLaunchOf(options: ChatLaunchOptions | undefined): ClosureLaunch | null {
  if (!options || !LAUNCH_REFERENCES.some((key) => Boolean(options[key]))) return null;
  return Object.fromEntries(LAUNCH_REFERENCES.map((key) => [key, options[key]])) as ClosureLaunch;
}

/** The launch options carried by a queued prompt, all eleven fields, in the order its key lists them. */
export function launchOptionsOf(prompt: QueuedChatPrompt): ChatLaunchOptions {
  return {
    submitImmediately: prompt.submitImmediately,
    templateId: prompt.templateId,
    templateTitle: prompt.templateTitle,
    taskPackageId: prompt.taskPackageId,
    taskPackageName: prompt.taskPackageName,
    taskPackageSourceTaskId: prompt.taskPackageSourceTaskId,
    presetId: prompt.presetId,
    presetTitle: prompt.presetTitle,
    sessionId: prompt.sessionId,
    todoContext: prompt.todoContext,
    capabilityId: prompt.capabilityId,
  };
}

/** The JSON text a queued prompt is known by; absent fields are left out, `submitImmediately` is a strict flag. */
export function pendingPromptKey(prompt: QueuedChatPrompt): string {
  return JSON.stringify({ content: prompt.content, ...launchOptionsOf(prompt), submitImmediately: prompt.submitImmediately === true });
}
