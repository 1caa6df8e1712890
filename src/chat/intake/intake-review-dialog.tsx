/*
 * Renders the two modal dialogs in which a user consents to documents: one for a single intake,
 * whose content follows the intake's phase, and one for a batch whose previews are confirmed
 * together. Neither talks to the host: a button hands the decision to a callback prop, and the
 * snapshots passed in next decide what is shown. The single dialog takes its heading from
 * phaseText, its error wording from getIntakeErrorCopy and its disclosure rows from
 * buildIntakeStartDisclosure. The skill choice is its one piece of local state; it starts from
 * defaultAcceptedSkills, changes through toggleRecommendedSkill and leaves with the metadata
 * confirmation.
 */
import { useState } from 'react';
import { AlertTriangleIcon, ShieldCheckIcon, XIcon } from 'lucide-react';
import type { IpcDocumentIntakeConfirmMetadataInput } from '../../../shared/ipc/document-intake-records';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import { Alert, AlertDescription, AlertTitle } from '../../kit/alert';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Switch } from '../../kit/switch';
import { tw } from '../../styles/style-tokens';
import { formatBytes } from '../../kit/formatters';
import { getIntakeErrorCopy } from './intake-error-copy';
import { buildIntakeStartDisclosure } from './intake-start-disclosure';

/**
 * The two consents of a document: extraction after its metadata, sending
 * after its preview. The dialog has no close control and ignores Escape and
 * outside presses; only its buttons end it.
 */

type Snapshot = IpcDocumentIntakeSnapshot;

export interface IntakeReviewDialogProps {
  intake: Snapshot;
  /**
   * Disables cancel, the skill switches and the gallery buttons during either consent, and puts
   * the confirm button into its loading state. The error and extracting footers don't read it, so
   * a running extraction can still be cancelled while this is true.
   */
  busy: boolean;
  /**
   * Receives the id, session mode, target agent and overwrite flag as the snapshot holds them,
   * with a missing agent sent as null, plus the skills accepted in the dialog.
   */
  onConfirmMetadata(input: IpcDocumentIntakeConfirmMetadataInput): void;
  onConfirmSend(): void;
  /**
   * Called from both consent phases, from a running extraction, and in the error phase by the
   * button that offers to choose another file.
   */
  onCancel(): void;
  /**
   * Offered in the error phase alone.
   */
  onContinueWithoutFile(): void;
  /**
   * When absent, the button beside an unavailable skill is still drawn, but disabled.
   */
  onOpenSkillGallery?: () => void;
}

/**
 * Handed to the escape, pointer and outside-interaction handlers alike: preventing the event's
 * default is what stops the dialog content from dismissing itself. Being defined outside the
 * components, it stays the same function across renders.
 */
const keepOpen = (event: Event) => event.preventDefault();

/**
 * Gives the heading and its description for a phase. Accessible naming of the dialog rests on
 * these two strings, so each case has to return both.
 */
function phaseText(intake: Snapshot): { title: string; description: string } {
  switch (intake.phase) {
    case 'error': {
      // The same copy also fills the alert in the dialog body. Here its two parts become one
      // description: title A and action B give "A。B", so a title that ended in its own full stop
      // would show two.
      const copy = getIntakeErrorCopy(intake.errorCode, intake.errorMessage);
      return { title: '无法读取文档', description: `${copy.title}。${copy.action}` };
    }
    case 'metadata_review':
      return { title: '确认提取文档', description: '请确认文件信息并授权提取文本。提取完成后您将预览实际发送内容。' };
    case 'preview_review':
      return { title: '确认发送内容', description: '请确认下方预览内容可以发送给 AI 助手。' };
    case 'extracting':
      return { title: '正在提取文档', description: '正在安全提取文档文本，请稍候…' };
    default:
      return { title: '正在提取文档', description: '文档处理失败' };
  }
}

/** The accepted list a snapshot starts with: the host's, else the recommended skills both available and accepted. */
export function defaultAcceptedSkills(intake: Snapshot): string[] {
  // A host list wins even when it is empty, because an empty array is truthy: [] stays [] and no
  // recommendation is added to it. The spread copies it, so the caller never holds the snapshot's
  // own array.
  if (intake.acceptedSkillIds) return [...intake.acceptedSkillIds];
  // Both flags are needed. With a available and accepted, b available but not accepted, and c
  // accepted but unavailable, the result is ['a']. Without recommendations it is an empty list.
  return (intake.recommendedSkills ?? []).filter((skill) => skill.available && skill.accepted).map((skill) => skill.skillId);
}

/** The list after switching one skill on (appended once) or off (removed). */
export function toggleRecommendedSkill(current: readonly string[], skillId: string, on: boolean): string[] {
  // Returns a new array in either case and leaves `current` as it was. From ['a', 'b'], switching
  // on 'b' gives ['a', 'b'] again, while 'c' gives ['a', 'b', 'c'].
  if (on) return current.includes(skillId) ? [...current] : [...current, skillId];
  // An id that isn't in the list leaves an equal copy, so switching off twice does no harm.
  return current.filter((id) => id !== skillId);
}

function FileCard({ intake }: { intake: Snapshot }) {
  // The filter drops missing or empty facts before joining, so no separator is left dangling:
  // without a MIME type the line starts with the size.
  const facts = [intake.mimeType, formatBytes(intake.sizeBytes), intake.sourceSummary].filter(Boolean).join(' · ');
  // The visible name is truncated by styling, so the title and the aria-label carry it in full.
  return (
    <div className={tw('intake-file-card')}>
      <span className="truncate font-medium" title={intake.displayName} aria-label={`文件名 ${intake.displayName}`}>
        {intake.displayName}
      </span>
      <span className="text-xs text-text-muted">{facts}</span>
    </div>
  );
}

/**
 * The dialog shows this in the two consent phases only. Rows are keyed by their label, so two rows
 * with the same label would clash.
 */
function Disclosure({ intake }: { intake: Snapshot }) {
  return (
    <Alert aria-label="文件任务启动披露">
      <ShieldCheckIcon aria-hidden="true" />
      <AlertTitle>任务启动预览</AlertTitle>
      <AlertDescription>
        <ul className={tw('intake-disclosure-list')}>
          {buildIntakeStartDisclosure(intake.phase, intake.sessionMode).map((item) => (
            <li key={item.label}>
              <strong>{item.label}</strong> {item.value}
            </li>
          ))}
        </ul>
      </AlertDescription>
    </Alert>
  );
}

export function IntakeReviewDialog({ intake, busy, onConfirmMetadata, onConfirmSend, onCancel, onContinueWithoutFile, onOpenSkillGallery }: IntakeReviewDialogProps) {
  // Null until the user flips a switch. The intake id is stored with the list because this
  // component can stay mounted while its parent passes in a different intake.
  const [choice, setChoice] = useState<{ intakeId: string; skills: string[] } | null>(null);
  // Worked out on each render instead of being copied into state by an effect. A choice made for
  // intake a is ignored as soon as b arrives, so b starts from its own defaults. Until a switch is
  // flipped, a newer snapshot of the same intake can still change the defaults; afterwards the
  // user's list stands. Accepted ids that have no switch on screen are kept, since a toggle
  // touches one id.
  const accepted = choice && choice.intakeId === intake.intakeId ? choice.skills : defaultAcceptedSkills(intake);
  const { title, description } = phaseText(intake);
  // Skills are offered in metadata review alone, as that phase's confirmation is what carries the
  // accepted ids. In other phases the empty list hides the whole section.
  const skills = intake.phase === 'metadata_review' ? (intake.recommendedSkills ?? []) : [];
  // Non-null in the error phase alone, which makes it the condition for the alert further down.
  const errorCopy = intake.phase === 'error' ? getIntakeErrorCopy(intake.errorCode, intake.errorMessage) : null;

  // `open` is constant, so the dialog goes away when the parent stops rendering it. The footer
  // picks its buttons by phase; while extracting, and in phases with no branch of their own, the
  // main button is disabled and loading, so neither consent can be given then.
  return (
    <Dialog open>
      <DialogContent showClose={false} onEscapeKeyDown={keepOpen} onPointerDownOutside={keepOpen} onInteractOutside={keepOpen} className="max-w-xl" data-intake-phase={intake.phase}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <div className="flex min-h-0 flex-col gap-3 overflow-y-auto">
          <FileCard intake={intake} />
          {skills.length > 0 ? (
            <section aria-label="推荐内置技能" className="flex flex-col gap-2">
              <h3 className="m-0 text-sm font-medium">推荐内置技能</h3>
              <p className="m-0 text-xs text-text-muted">仅已同意并启用的技能会随本次会话加入 payload。</p>
              {skills.map((skill) => (
                <div key={skill.skillId} className={tw('intake-skill-row')}>
                  <span className="flex min-w-0 flex-col gap-0.5">
                    <span className="font-medium">{skill.name}</span>
                    <span className="text-text-muted">{skill.reason}</span>
                    <span className="text-text-faint">{skill.available ? '已同意并启用，可取消本次推荐。' : '需要先在能力中心同意并启用。'}</span>
                  </span>
                  {skill.available ? (
                    <Switch
                      aria-label={`接受推荐 ${skill.name}`}
                      checked={accepted.includes(skill.skillId)}
                      disabled={busy}
                      onCheckedChange={(on) => setChoice({ intakeId: intake.intakeId, skills: toggleRecommendedSkill(accepted, skill.skillId, on) })}
                    />
                  ) : (
                    <Button size="sm" variant="outline" disabled={busy || !onOpenSkillGallery} onClick={onOpenSkillGallery}>
                      去能力中心
                    </Button>
                  )}
                </div>
              ))}
            </section>
          ) : null}
          {intake.phase === 'metadata_review' || intake.phase === 'preview_review' ? <Disclosure intake={intake} /> : null}
          {intake.phase === 'preview_review' && intake.previewText ? (
            <div className="flex flex-col gap-1">
              <span className="text-xs text-text-muted">
                提取预览（{intake.charCount ?? 0} 字符{intake.truncated ? '，已截断' : ''}）
              </span>
              <pre className={tw('intake-preview')} aria-label="提取文本预览" tabIndex={0}>
                {intake.previewText}
              </pre>
              {intake.truncated ? (
                <span role="status" className="text-xs text-status-warning">
                  内容超过上限，已附加截断标记。
                </span>
              ) : null}
            </div>
          ) : null}
          {errorCopy ? (
            <Alert variant="destructive">
              <AlertTriangleIcon aria-hidden="true" />
              <AlertTitle>{errorCopy.title}</AlertTitle>
              <AlertDescription>{errorCopy.action}</AlertDescription>
            </Alert>
          ) : null}
        </div>
        <DialogFooter>
          {intake.phase === 'error' ? (
            <>
              <Button variant="outline" onClick={onContinueWithoutFile}>
                不带文件继续
              </Button>
              <Button onClick={onCancel}>选择其他文件</Button>
            </>
          ) : intake.phase === 'metadata_review' ? (
            <>
              <Button variant="outline" disabled={busy} onClick={onCancel}>
                取消
              </Button>
              <Button
                loading={busy}
                onClick={() =>
                  onConfirmMetadata({
                    intakeId: intake.intakeId,
                    sessionMode: intake.sessionMode,
                    targetAgentId: intake.targetAgentId ?? null,
                    allowSourceOverwrite: intake.allowSourceOverwrite,
                    acceptedSkillIds: accepted,
                  })
                }
              >
                授权提取
              </Button>
            </>
          ) : intake.phase === 'preview_review' ? (
            <>
              <Button variant="outline" disabled={busy} onClick={onCancel}>
                取消
              </Button>
              <Button loading={busy} onClick={onConfirmSend}>
                确认发送
              </Button>
            </>
          ) : intake.phase === 'extracting' ? (
            <>
              <Button variant="outline" onClick={onCancel}>
                取消提取
              </Button>
              <Button loading disabled>
                提取中…
              </Button>
            </>
          ) : (
            <Button loading disabled>
              处理中…
            </Button>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export interface IntakeBatchReviewDialogProps {
  /**
   * May mix phases: failed files are listed beside those ready to confirm.
   */
  intakes: readonly Snapshot[];
  busy: boolean;
  /**
   * Gets the id of one row. The dialog keeps no list of its own, so the row disappears when the
   * parent passes `intakes` without it.
   */
  onRemove(intakeId: string): void;
  onCancel(): void;
  /**
   * Carries no ids. The button's count covers intakes in preview_review, so the parent has to
   * choose by the same rule for the number shown to match what is sent.
   */
  onConfirmSend(): void;
}

/** A batched file's preview: collapsed, its first line in the summary, the whole preview when opened. */
function BatchPreview({ intake }: { intake: Snapshot }) {
  // The batch dialog renders this component for non-empty text, so the fallback mainly satisfies
  // the optional type.
  const preview = intake.previewText ?? '';
  // Skips blank lines, so a text of an empty line, a line of spaces, "Title" and "Body" is
  // summarised as "Title". Text made up of blank lines alone gives an empty summary.
  const firstLine = preview.split('\n').find((line) => line.trim() !== '') ?? '';
  // The native details element holds the open state, so no React state is needed. The one-line
  // excerpt is hidden once opened, as the full text below repeats it.
  return (
    <details className="group">
      <summary className={tw('intake-batch-summary')} aria-label={`提取文本预览 ${intake.displayName}`}>
        <span className="shrink-0 font-medium text-text-secondary">预览</span>
        <span className="min-w-0 flex-1 truncate group-open:hidden">{firstLine}</span>
      </summary>
      <pre className={tw('intake-preview')} aria-label={`${intake.displayName} 的提取文本`} tabIndex={0}>
        {preview}
      </pre>
    </details>
  );
}

/**
 * One dataset's files (a folder pick or a multi-file drop), sent together once
 * every one has been extracted: each with what it would send, or why it cannot.
 */
export function IntakeBatchReviewDialog({ intakes, busy, onRemove, onCancel, onConfirmSend }: IntakeBatchReviewDialogProps) {
  // Phases preview_review, error and preview_review give 2, and the button offers to send two
  // files. A failed file doesn't block the others; at 0 the button is disabled.
  const sendable = intakes.filter((intake) => intake.phase === 'preview_review').length;
  // Dismissal is blocked in the same way as in the single dialog. The phase attribute is the fixed
  // word "batch", because the rows can each be in a different phase.
  return (
    <Dialog open>
      <DialogContent showClose={false} onEscapeKeyDown={keepOpen} onPointerDownOutside={keepOpen} onInteractOutside={keepOpen} className="max-w-xl" data-intake-phase="batch">
        <DialogHeader>
          <DialogTitle>确认发送内容</DialogTitle>
          <DialogDescription>请确认下方预览内容可以发送给 AI 助手。</DialogDescription>
        </DialogHeader>
        <ul className="m-0 flex max-h-[60vh] min-h-0 list-none flex-col gap-1.5 overflow-y-auto p-0">
          {intakes.map((intake) => {
            // In a failed row the error title takes the place of the character count, the advised
            // action becomes its tooltip, and no preview is drawn.
            const error = intake.phase === 'error' ? getIntakeErrorCopy(intake.errorCode, intake.errorMessage) : null;
            // Keying by intake id ties each row's DOM to its file, so removing one row doesn't
            // move an opened preview to its neighbour.
            return (
              <li key={intake.intakeId} className={tw('intake-batch-item')}>
                <div className={tw('intake-batch-row')}>
                  <span className="min-w-0 flex-1 truncate font-medium" title={intake.displayName}>
                    {intake.displayName}
                  </span>
                  <span className="shrink-0 text-text-muted">{formatBytes(intake.sizeBytes)}</span>
                  {error ? (
                    <span className="shrink-0 text-status-error" title={error.action}>
                      {error.title}
                    </span>
                  ) : (
                    <span className="shrink-0 text-text-muted">
                      {intake.charCount ?? 0} 字符{intake.truncated ? ' · 已截断' : ''}
                    </span>
                  )}
                  <Button variant="ghost" size="icon" aria-label={`移除 ${intake.displayName}`} disabled={busy} onClick={() => onRemove(intake.intakeId)}>
                    <XIcon aria-hidden="true" />
                  </Button>
                </div>
                {!error && intake.previewText ? <BatchPreview intake={intake} /> : null}
              </li>
            );
          })}
        </ul>
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={onCancel}>
            取消
          </Button>
          <Button loading={busy} disabled={sendable === 0} onClick={onConfirmSend}>
            确认发送 {sendable} 个文件
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
