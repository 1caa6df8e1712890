/**
 * What speech input hands to the operation history: one record input per
 * availability check, state change or error, holding codes and a duration only.
 */

/** The speech codes a record may hold; any other code is never recorded as such. */
export const SPEECH_DIAGNOSTIC_ERROR_CODES = [
  'availability',
  'unsupported_platform',
  'helper_missing',
  'helper_not_executable',
  'helper_spawn_failed',
  'helper_start_timeout',
  'helper_exited',
  'invalid_helper_event',
  'unsupported_macos',
  'speech_permission_denied',
  'microphone_permission_denied',
  'recognizer_unavailable',
  'on_device_unavailable',
  'microphone_unavailable',
  'audio_engine_failed',
  'recognition_failed',
] as const;
export type SpeechDiagnosticErrorCode = (typeof SPEECH_DIAGNOSTIC_ERROR_CODES)[number];

export interface SpeechRecordInput {
  eventType: 'availability' | 'state' | 'error';
  status: 'succeeded' | 'failed';
  state?: 'recording' | 'stopped';
  errorCode?: SpeechDiagnosticErrorCode;
  elapsedMs?: number;
}

/** Takes one speech record; may throw, and its callers swallow that. */
export type SpeechRecorder = (input: SpeechRecordInput) => void;

const CODES: ReadonlySet<string> = new Set(SPEECH_DIAGNOSTIC_ERROR_CODES);

/** The code itself when it is one of the sixteen, otherwise none. */
export function toSpeechDiagnosticErrorCode(code: unknown): SpeechDiagnosticErrorCode | undefined {
  return typeof code === 'string' && CODES.has(code) ? (code as SpeechDiagnosticErrorCode) : undefined;
}
