/** The `kivo-speech:` commands. */
import type {
  IpcSpeechAvailability,
  IpcSpeechEvent,
  IpcSpeechStartOptions,
  IpcSpeechStartResult,
  IpcSpeechStopResult,
} from '../window-records.js';
import { declareNamespace, invoke, push, MAIN_AND_CHAT, CONTENT, SAFE } from './declare.js';
import { none, speechStartInput } from '../input-schemas.js';

/**
 * Declares the speech recognition requests and the push that carries their transcripts back. A
 * page checks availability, starts with optional settings, receives events and then stops; stop
 * takes no input, so it can name no session. Events go to the page that called start and are
 * dropped when there is none, so targetCommand must stay equal to the prefix plus the start key.
 * They are classed as CONTENT, unlike the requests, because they carry recognised text.
 */
export const SPEECH_COMMANDS = declareNamespace({
  namespace: 'speech',
  prefix: 'kivo-speech',
  invoke: {
    'is-available': invoke<IpcSpeechAvailability>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Check whether the macOS speech helper is usable.',
    }),
    start: invoke<IpcSpeechStartResult, IpcSpeechStartOptions>()({
      inputKind: 'optional',
      schema: speechStartInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Start the macOS on-device speech recognition session.',
    }),
    stop: invoke<IpcSpeechStopResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Stop the current speech recognition session.',
    }),
  },
  push: {
    event: push<IpcSpeechEvent>()({
      chatWindow: true,
      sensitiveClasses: CONTENT,
      description: 'Push partial / final transcripts from the helper.',
      delivery: { sender: 'speech glue', target: 'calling-page', targetCommand: 'kivo-speech:start', whenNoTarget: 'drop' },
    }),
  },
});
