/*
 * Draws a held step with its tool name, its first few arguments and either two decision buttons or
 * a line about the outcome. Status belongs to the message store and reaches the card through its
 * props; the card itself holds only which button is waiting. A click goes through the decision
 * handler to the shared approval call, while a countdown that runs out writes "expired" straight
 * into the store. Both paths count only while the status is pending. The exported component is
 * memoised with a hand-written comparison, so whatever the card draws from the confirmation must
 * also be compared there.
 */
import { memo, useState } from 'react';
import { AlertTriangleIcon, CheckIcon, XIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { Tooltip } from '../../kit/tooltip';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import type { ConfirmationStatus, PendingConfirmation } from '../core/chat-types';
import { InteractionError } from '../../platform/interaction-client';
import { useChatMessageStore } from '../core/message-store';
import { resolveUserFacingError } from '../core/user-facing-error';
import { answerConfirmation, markConfirmationStatus } from '../turn/typed-approvals';
import { CardFrame, CountdownPill, StatusBadge, StatusLine, type StatusLook } from './card-frame';
import { useCountdown } from './countdown';

/** The card in which the user approves or rejects a high-risk step the backend holds for confirmation. */

export const MAX_ARG_ROWS = 5;

/**
 * Each outcome appears under two codes, a short one and a longer one, with the same text:
 * "expired" and "interaction_expired" read alike. Keep the two in step when the wording changes.
 */
export const CONFIRM_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  expired: '确认已超时，请重新发起该操作。',
  already_resolved: '该操作已处理，无需重复确认。',
  forbidden: '你没有权限确认该操作，请联系审批人。',
  interaction_expired: '确认已超时，请重新发起该操作。',
  interaction_already_resolved: '该操作已处理，无需重复确认。',
  approver_not_authorized: '你没有权限确认该操作，请联系审批人。',
};

const CONFIRM_FAILED = '确认操作失败，请重试';

/**
 * The record type makes the compiler ask for an entry when a status is added. A status outside the
 * type can still arrive at run time, and the card then falls back to an empty label.
 */
const STATUS_LOOKS: Readonly<Record<ConfirmationStatus, StatusLook>> = {
  pending: { label: '待确认', variant: 'warning' },
  approved: { label: '已确认', variant: 'success' },
  rejected: { label: '已取消', variant: 'destructive' },
  resolved: { label: '已完成', variant: 'success' },
  expired: { label: '已超时', variant: 'outline' },
  executed: { label: '已执行', variant: 'success' },
  failed: { label: '执行失败', variant: 'destructive' },
  cancelled: { label: '已取消', variant: 'outline' },
};

/**
 * Gives the sentence that replaces the buttons once the step is settled. Undefined means there is
 * nothing to say, which covers pending and any status not listed here.
 */
function statusLine(confirmation: PendingConfirmation): { text: string; tone: 'success' | 'destructive' | 'muted' } | undefined {
  switch (confirmation.status) {
    case 'approved':
      return { text: '已确认，等待服务端继续。', tone: 'success' };
    case 'executed':
      // With || an empty message from the backend also gives way to the fixed sentence; ?? would
      // leave a blank line.
      return { text: confirmation.resultMessage || '已确认并执行完成。', tone: 'success' };
    case 'resolved':
      return { text: confirmation.resultMessage || '操作已完成。', tone: 'success' };
    case 'failed':
      return { text: confirmation.errorMessage || '确认执行失败，请稍后重试。', tone: 'destructive' };
    case 'rejected':
      return { text: '已取消，操作不会执行。', tone: 'destructive' };
    case 'cancelled':
      return { text: '操作已取消。', tone: 'muted' };
    case 'expired':
      return { text: '确认已超时，操作未执行。', tone: 'muted' };
    default:
      return undefined;
  }
}

/**
 * Turns any argument value into text for one row. Strings stay without quotes, while objects and
 * lists become JSON, so { a: 1 } reads {"a":1}.
 */
export function formatArgValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  try {
    // JSON.stringify gives undefined for undefined and for functions, hence the second choice.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when JSON.stringify throws, as it does for a BigInt or an object that contains
    // itself: 10n reads "10", a cyclic plain object "[object Object]".
    return String(value);
  }
}

/** The text of a failed decision call: the card's own copy for known codes, else the error's message. */
export function confirmFailureText(error: unknown): string {
  // Only an InteractionError carries a code to look up; for any other error the code stays
  // undefined and the message text has to serve.
  const code = error instanceof InteractionError ? error.errorCode : undefined;
  return resolveUserFacingError(code, CONFIRM_ERROR_MESSAGES, viewErrorText(error, CONFIRM_FAILED));
}

export interface ConfirmationCardProps {
  sessionId: string;
  messageId: string;
  confirmation: PendingConfirmation;
}

function ConfirmationCardView({ sessionId, messageId, confirmation }: ConfirmationCardProps) {
  // Names the button that was pressed, so that one shows the spinner while both are disabled; null
  // means no call is running.
  const [loadingDecision, setLoadingDecision] = useState<'approve' | 'reject' | null>(null);
  const pending = confirmation.status === 'pending';
  // The hook calls back once when the time is up. The new status then comes back through the
  // props, which hides the countdown and the buttons.
  const countdown = useCountdown(confirmation.expiresAt, pending, () =>
    useChatMessageStore.getState().applyToMessage(sessionId, messageId, (message) => markConfirmationStatus(message, confirmation, 'expired')),
  );
  const handleDecision = async (decision: 'approve' | 'reject') => {
    // Repeats the conditions of the buttons, so a call from a drawing that is already settled or
    // waiting does nothing.
    if (confirmation.status !== 'pending' || loadingDecision) return;
    setLoadingDecision(decision);
    try {
      await answerConfirmation({ sessionId, messageId, confirmation, approve: decision === 'approve', failureText: confirmFailureText });
    } finally {
      // Runs after success and failure alike. While the status is still pending, the buttons work
      // again and the user can retry.
      setLoadingDecision(null);
    }
  };
  // Keys that are whole numbers come first in rising order, as the record's own key order gives them.
  const entries = Object.entries(confirmation.argsSummary ?? {});
  // Labels are looked up as own properties further down, so an argument named "toString" shows its
  // key and not the function every object inherits.
  const labels = confirmation.paramLabels ?? {};
  const line = statusLine(confirmation);
  // With 7 arguments the list shows 5 rows and a closing line that counts the other 2; with none
  // the list is left out.
  return (
    <CardFrame
      label="高风险操作确认"
      icon={<AlertTriangleIcon aria-hidden="true" />}
      title="需要确认后执行"
      subtitle="RidaZive 不会在你确认前写入业务系统。"
      status={<StatusBadge look={STATUS_LOOKS[confirmation.status] ?? { label: '', variant: 'outline' }} pending={pending} />}
      countdown={pending ? <CountdownPill text={countdown} /> : null}
    >
      <code className="block truncate rounded bg-muted px-2 py-1 font-mono text-xs">{confirmation.toolName}</code>
      {entries.length > 0 ? (
        <dl className="m-0 grid gap-1.5" data-testid="confirmation-args">
          {entries.slice(0, MAX_ARG_ROWS).map(([key, value]) => (
            <div key={key} className="grid gap-0.5 min-[560px]:grid-cols-[112px_1fr] min-[560px]:gap-2">
              <Tooltip title={key}>
                <dt className="truncate text-muted-foreground">{Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : key}</dt>
              </Tooltip>
              <dd className="m-0 break-all whitespace-pre-wrap">{formatArgValue(value)}</dd>
            </div>
          ))}
          {entries.length > MAX_ARG_ROWS ? <div className="text-xs text-muted-foreground">另有 {entries.length - MAX_ARG_ROWS} 项参数</div> : null}
        </dl>
      ) : null}
      {pending ? (
        <div className="flex gap-2">
          <Button
            size="sm"
            aria-label="确认并执行高风险操作"
            className="bg-status-success text-white hover:brightness-95"
            loading={loadingDecision === 'approve'}
            disabled={loadingDecision !== null}
            onClick={() => void handleDecision('approve')}
          >
            {loadingDecision === 'approve' ? null : <CheckIcon aria-hidden="true" />}
            确认并执行
          </Button>
          <Button variant="outline" size="sm" aria-label="取消高风险操作" loading={loadingDecision === 'reject'} disabled={loadingDecision !== null} onClick={() => void handleDecision('reject')}>
            {loadingDecision === 'reject' ? null : <XIcon aria-hidden="true" />}
            取消
          </Button>
        </div>
      ) : line ? (
        <StatusLine tone={line.tone}>{line.text}</StatusLine>
      ) : null}
    </CardFrame>
  );
}

/**
 * Returns true to skip a redraw. A confirmation field newly used by the card has to be added here,
 * or the card keeps showing the old value. Arguments and labels are compared as JSON, so a fresh
 * object with equal content in the same key order causes no redraw.
 */
function sameConfirmation(a: ConfirmationCardProps, b: ConfirmationCardProps): boolean {
  const x = a.confirmation;
  const y = b.confirmation;
  return (
    a.sessionId === b.sessionId &&
    a.messageId === b.messageId &&
    x.operationId === y.operationId &&
    x.stepId === y.stepId &&
    x.status === y.status &&
    x.expiresAt === y.expiresAt &&
    x.toolName === y.toolName &&
    x.resultMessage === y.resultMessage &&
    x.errorMessage === y.errorMessage &&
    JSON.stringify(x.argsSummary) === JSON.stringify(y.argsSummary) &&
    JSON.stringify(x.paramLabels) === JSON.stringify(y.paramLabels)
  );
}

/** Redraws only when the confirmation changes, not on every change of its message. */
export const ConfirmationCard = memo(ConfirmationCardView, sameConfirmation);
