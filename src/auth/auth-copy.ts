/** The texts of the sign-in flow: titles with the action shown as the toast's description. */
export interface AuthCopy {
  title: string;
  action: string;
}

export interface AuthCallbackCopy extends AuthCopy {
  retryable: boolean;
}

export type AuthCallbackErrorCode = 'missing-token' | 'callback-failed' | 'poll-failed';

export const AUTH_CALLBACK_ERROR_FALLBACK: AuthCallbackCopy = {
  title: '登录没有成功',
  action: '请关闭登录窗口后重新点击「登录」,如多次失败可联系管理员。',
  retryable: true,
};

export const AUTH_CALLBACK_ERROR_COPY: Readonly<Record<AuthCallbackErrorCode, AuthCallbackCopy>> = {
  'missing-token': {
    title: '登录回调缺少凭证',
    action: '请重新点击「登录」开始;如已登录过,可先退出后再试。',
    retryable: true,
  },
  'callback-failed': {
    title: '登录凭证处理失败',
    action: '请重新点击「登录」再试一次;如持续失败请联系管理员。',
    retryable: true,
  },
  'poll-failed': AUTH_CALLBACK_ERROR_FALLBACK,
};

/** The copy of a callback error code; codes outside the table get the fallback. */
export function authCallbackErrorCopy(code: string): AuthCallbackCopy {
  return Object.hasOwn(AUTH_CALLBACK_ERROR_COPY, code) ? AUTH_CALLBACK_ERROR_COPY[code as AuthCallbackErrorCode] : AUTH_CALLBACK_ERROR_FALLBACK;
}

export const AUTH_READ_SETTINGS_ERROR: AuthCopy = {
  title: '读取 RidaZive 配置失败',
  action: '请重启 RidaZive 后再试;如持续出现,可联系管理员查看本地配置。',
};
export const AUTH_OPEN_LOGIN_ERROR: AuthCopy = {
  title: '打开登录页失败',
  action: '请检查网络连接后重新点击「登录」;如持续失败请联系管理员。',
};
export const AUTH_CANCEL_LOGIN_ERROR: AuthCopy = {
  title: '取消登录失败',
  action: '请稍候再试,或直接关闭登录窗口。',
};
/** The backend refused the stored sign-in (expired, revoked, or signed by a key it no longer has). */
export const SIGN_IN_EXPIRED_COPY: AuthCopy = {
  title: '登录状态已失效',
  action: '请重新登录 RidaZive,登录后再继续使用工作区能力。',
};
export const AUTH_LOGOUT_ERROR: AuthCopy = {
  title: '退出登录失败',
  action: '请稍候再试一次;如持续失败,可重启 RidaZive。',
};

export const LOGIN_TIMED_OUT_COPY = '登录等待超时，请重新登录';
export const LOGIN_SUCCEEDED_COPY = '登录成功';
export const LOGGED_OUT_COPY = '已退出登录';

/** The single-line error text of a failed attempt, by the host's failure class. */
export function loginFailureCopy(errorClass: string | undefined): string {
  if (errorClass === 'timeout') return '登录验证超时，请检查网络后重试';
  if (errorClass === 'network') return '网络异常，登录失败，请重试';
  return '登录失败，请重试';
}
