/*
 * Shows the sign-in dialog, driven by the login attempt passed in: the waiting phase gets the
 * browser hint, the time left and a cancel button, and the other phases get the sign-in copy and
 * button. Clicks leave through callbacks, and the body changes only when new props arrive. The one
 * piece of state is a clock reading, stored with the deadline it was taken for, so that a reading
 * made for one deadline is not used for another.
 */
import { useEffect, useState } from 'react';
import { Loader2Icon, LogInIcon, XIcon } from 'lucide-react';
import kivoLoginMark from '../assets/kivo-login-mark.svg';
import type { LoginAttemptView } from '../auth/login-attempt';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog';
import { tw } from '../styles/style-tokens';

/**
 * The 'default' context has no line of its own, so the copy table excludes it; any other name
 * added here must get a line there before the code type-checks.
 */
export type LoginContext = 'default' | 'task' | 'automation' | 'history' | 'fileTask' | 'sidebar' | 'expired';

/** The line that says why sign-in is needed, by the place that asked for it. */
export const LOGIN_CONTEXT_COPY: Readonly<Record<Exclude<LoginContext, 'default'>, string>> = {
  task: '登录后即可执行该任务',
  automation: '登录后即可创建自动任务',
  history: '登录后可查看任务历史与产物',
  fileTask: '登录后即可发起文件任务',
  sidebar: '登录后可查看历史会话',
  expired: '登录状态已失效，请重新登录',
};

/**
 * Accepts any string because the dialog's context prop is not narrowed to LoginContext; for an
 * unknown name the dialog leaves the line out.
 */
export function loginContextCopy(context: string | undefined | null): string | undefined {
  if (!context || context === 'default') return undefined;
  // The own-property check keeps inherited names such as 'toString' from yielding an
  // Object.prototype function.
  return Object.hasOwn(LOGIN_CONTEXT_COPY, context) ? LOGIN_CONTEXT_COPY[context as keyof typeof LOGIN_CONTEXT_COPY] : undefined;
}

/**
 * The hint counts whole minutes, so one reading a minute is enough to move it on.
 */
export const EXPIRY_REFRESH_MS = 60_000;

/**
 * Rounds down so the text does not promise more time than is left: 119,000 ms reads as 1 minute.
 * Below one minute or past the deadline the result is 0 or negative, and both give the expiring
 * text.
 */
export function expiryHint(expiresAt: number, now: number): string {
  const minutes = Math.floor((expiresAt - now) / 60_000);
  return minutes <= 0 ? '即将过期，请尽快完成' : `约 ${minutes} 分钟内有效`;
}

/**
 * The minutes a waiting attempt has left, re-read every minute while the dialog is open. The clock
 * is read again, before anything is painted, whenever the dialog opens or a new attempt starts:
 * a time kept from an earlier render would show more minutes than the attempt has.
 */
export function useExpiryMinutes(attempt: LoginAttemptView, open: boolean): string | undefined {
  // Null means there is nothing to count down. The same value keys both the stored clock and the
  // interval.
  const waitingUntil = open && attempt.phase === 'waiting' ? attempt.expiresAt : null;
  const [clock, setClock] = useState(() => ({ until: waitingUntil, now: Date.now() }));
  let now = clock.now;
  // Setting state during render makes React run the component again at once. The stored deadline
  // then equals waitingUntil, so the branch is not taken twice, and the local now keeps this pass
  // correct too.
  if (clock.until !== waitingUntil) {
    now = Date.now();
    setClock({ until: waitingUntil, now });
  }
  // Depends on the deadline alone, so unrelated re-renders do not restart the minute; closing the
  // dialog or leaving the waiting phase clears the interval.
  useEffect(() => {
    if (waitingUntil === null) return undefined;
    const timer = setInterval(() => setClock({ until: waitingUntil, now: Date.now() }), EXPIRY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [waitingUntil]);
  if (waitingUntil === null) return undefined;
  return expiryHint(waitingUntil, now);
}

export interface LoginModalProps {
  open: boolean;
  context?: string;
  onClose: () => void;
  onLogin: () => void;
  onCancelLogin: () => void;
  loginAttempt: LoginAttemptView;
  /**
   * Has an effect only in the waiting phase, where it puts the cancel button into its loading
   * state.
   */
  cancellingLogin: boolean;
}

export function LoginModal({ open, context, onClose, onLogin, onCancelLogin, loginAttempt, cancellingLogin }: LoginModalProps) {
  const expiry = useExpiryMinutes(loginAttempt, open);
  const contextLine = loginContextCopy(context);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is reported, for example after Escape; opening is decided by the owner's
        // open prop.
        if (!next) onClose();
      }}
    >
      <DialogContent showClose={false} aria-describedby={undefined} className={tw('login-modal')}>
        <button type="button" aria-label="关闭登录弹窗" onClick={onClose} className={tw('modal-close')}>
          <XIcon aria-hidden="true" />
        </button>
        <img src={kivoLoginMark} alt="" className={tw('modal-login-mark')} draggable={false} />
        <DialogTitle className="text-xl font-display text-text-strong">RidaZive</DialogTitle>
        {loginAttempt.phase === 'waiting' ? (
          <>
            <div role="status" className={tw('modal-login-waiting')}>
              <span className={tw('modal-login-spinner')}>
                <Loader2Icon aria-hidden="true" />
                请在浏览器中完成登录
              </span>
            </div>
            <p className={tw('modal-login-hint', 'mt-2')}>登录页面已在浏览器中打开，完成后将自动返回 RidaZive</p>
            {expiry ? <p className={tw('modal-login-expiry', 'mt-1')}>{expiry}</p> : null}
            <Button size="large" block loading={cancellingLogin} onClick={onCancelLogin} className={tw('modal-login-cancel-button')}>
              取消登录
            </Button>
          </>
        ) : (
          <>
            <div className={tw('modal-login-copy')}>
              {contextLine ? <p className={tw('modal-login-scene', 'm-0')}>{contextLine}</p> : null}
              <p className="m-0">登录后开启完整体验</p>
              <p className={tw('modal-login-hint', 'm-0')}>支持业务平台账号或 RidaZive 账号登录</p>
            </div>
            <Button type="primary" size="large" block icon={<LogInIcon aria-hidden="true" />} loading={loginAttempt.phase === 'launching'} onClick={onLogin} className={tw('modal-login-button')}>
              登录
            </Button>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
