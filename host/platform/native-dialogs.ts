/**
 * Native open and save dialogs. Host services take `NativeDialogs`; the
 * composition root picks the OS implementation (native-dialogs-os.ts) or a
 * scripted fake in tests.
 */
export interface DialogFileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  kind: 'file' | 'files' | 'directory';
  title?: string;
  defaultPath?: string;
  filters?: readonly DialogFileFilter[];
  /** The page context whose window the dialog belongs to, when there is one. */
  parentPageId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly DialogFileFilter[];
  parentPageId?: number;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * No system dialog could be shown at all: the tool that draws it is missing or
 * could not reach a desktop. `message` keeps the platform's cause for logs;
 * `userMessage` is the sentence a user reads instead.
 */
export class NativeDialogUnavailableError extends Error {
  override readonly name = 'NativeDialogUnavailableError';

  constructor(
    message: string,
    readonly userMessage: string = NO_SYSTEM_DIALOG_MESSAGE,
  ) {
    super(message);
  }
}

export const NO_SYSTEM_DIALOG_MESSAGE = '无法打开系统的文件选择窗口，请稍后重试';

export interface NativeDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Lets the user create folders and asks before an existing file is replaced. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** What a pick command answers when no dialog can be shown: the user's sentence, the cause in the log. */
export interface NoDialogAnswer {
  ok: false;
  reason: 'unavailable';
  message: string;
}

/** The open dialog's answer, or the pick command's answer when no system dialog can be shown at all. */
export async function showOpenDialogOrUnavailable(dialogs: NativeDialogs, options: OpenDialogOptions): Promise<OpenDialogResult | NoDialogAnswer> {
  try {
    return await dialogs.showOpenDialog(options);
  } catch (error) {
    if (!(error instanceof NativeDialogUnavailableError)) throw error;
    console.warn('[dialogs] no system file dialog could be shown:', error.message);
    return { ok: false, reason: 'unavailable', message: error.userMessage };
  }
}

export type ScriptedDialogAnswer = OpenDialogResult | SaveDialogResult | Error;

/** A fake that answers from a script and records what it was asked. */
export class ScriptedNativeDialogs implements NativeDialogs {
  readonly requests: Array<{ type: 'open'; options: OpenDialogOptions } | { type: 'save'; options: SaveDialogOptions }> = [];
  private readonly openAnswers: Array<OpenDialogResult | Error | Promise<OpenDialogResult>> = [];
  private readonly saveAnswers: Array<SaveDialogResult | Error | Promise<SaveDialogResult>> = [];

  answerOpen(answer: OpenDialogResult | Error): this {
    this.openAnswers.push(answer);
    return this;
  }

  answerSave(answer: SaveDialogResult | Error): this {
    this.saveAnswers.push(answer);
    return this;
  }

  /** The next open dialog stays open until the returned function answers it, as a user who leaves it open. */
  holdOpen(): (answer: OpenDialogResult) => void {
    let answer!: (result: OpenDialogResult) => void;
    this.openAnswers.push(new Promise<OpenDialogResult>((resolve) => (answer = resolve)));
    return answer;
  }

  /** The next save dialog stays open until the returned function answers it. */
  holdSave(): (answer: SaveDialogResult) => void {
    let answer!: (result: SaveDialogResult) => void;
    this.saveAnswers.push(new Promise<SaveDialogResult>((resolve) => (answer = resolve)));
    return answer;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.requests.push({ type: 'open', options });
    const answer = await (this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.requests.push({ type: 'save', options });
    const answer = await (this.saveAnswers.shift() ?? { canceled: true });
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
