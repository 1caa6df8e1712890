import type { LocalExecutorScriptErrorCode } from '../../shared/local-executor/contract.js';
import { CodedError } from '../../shared/coded-error.js';

/**
 * The error of the bundled-script path. Its code and English message reach
 * the backend unchanged in the tool reply, so both are wire behaviour.
 */
export class BundledScriptRunnerError extends CodedError<LocalExecutorScriptErrorCode> {
  override readonly name = 'BundledScriptRunnerError';
}

export function integrityMismatch(message: string): BundledScriptRunnerError {
  return new BundledScriptRunnerError('SCRIPT_INTEGRITY_MISMATCH', message);
}
