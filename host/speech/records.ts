/**
 * What speech input hands to the operation history: one record input per
 * availability check, state change or error, holding codes and a duration only.
 */
import { SPEECH_DIAGNOSTIC_ERROR_CODES, type SpeechDiagnosticErrorCode, type SpeechRecordInput } from '../../shared/diagnostics/contract.js';

export type { SpeechRecordInput };

/** Takes one speech record; may throw, and its callers swallow that. */
export type SpeechRecorder = (input: SpeechRecordInput) => void;

const CODES: ReadonlySet<string> = new Set(SPEECH_DIAGNOSTIC_ERROR_CODES);

/** The code itself when it is one of the sixteen, otherwise none. */
export function toSpeechDiagnosticErrorCode(code: unknown): SpeechDiagnosticErrorCode | undefined {
  return typeof code === 'string' && CODES.has(code) ? (code as SpeechDiagnosticErrorCode) : undefined;
}
