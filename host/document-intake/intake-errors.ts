/**
 * The errors an intake raises, and the text of a file-system failure as it
 * may reach a page: its code only, never the path the error names.
 */
import { errorText } from '../../shared/error-text.js';
import { CodedError } from '../../shared/coded-error.js';

export type DocumentIntakeStateCode = 'INTAKE_EXPIRED' | 'INTAKE_ALREADY_RESOLVED' | 'INTAKE_STATE_ERROR' | 'INTAKE_SIGN_IN_ENDED';

export class DocumentIntakeStateError extends CodedError<DocumentIntakeStateCode> {
  override readonly name = 'DocumentIntakeStateError';
}

function fileSystemCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** "File cannot be read (ENOENT)" for a file-system error; any other error's own text. */
export function pathFreeErrorText(error: unknown, what: 'File' | 'Folder' = 'File'): string {
  const code = fileSystemCode(error);
  return code === undefined ? errorText(error) : `${what} cannot be read (${code})`;
}

/** The error with a file-system failure's text made path-free; other errors unchanged. */
export function pathFreeError(error: unknown, what: 'File' | 'Folder' = 'File'): unknown {
  const code = fileSystemCode(error);
  if (code === undefined) return error;
  const replaced = new Error(pathFreeErrorText(error, what)) as Error & { code: string };
  replaced.code = code;
  return replaced;
}
