/*
 * Renders the account page from one `AccountInputs` object and keeps no state of its own. A token,
 * or the reason for its absence, is first reduced to four exclusive cases, and the heading, its
 * subtitle and the state attribute are chosen from them. The diagnostics text is built at the
 * click from the same props, while signing in and out are handed back to the caller's callbacks.
 */
import { CheckIcon, LogInIcon, LogOutIcon, UserRoundIcon } from 'lucide-react';
import { toast } from '../kit/toast';
import { Button } from '../kit/button';
import { ConfirmPopover } from '../kit/confirm-popover';
import { Descriptions } from '../kit/descriptions';
import { Text } from '../kit/typography';
import { cn } from '../kit/cn';
import { writeClipboardText } from '../platform/clipboard';
import { authSourceLabel, buildAccountDiagnosticsText } from './account-diagnostics';
import type { AccountInputs } from './settings-inputs';
import { CREDENTIAL_UNREADABLE_TEXT } from '../../shared/config/types';

/**
 * Stands in the source, capability, role and permission rows until there is a token, so that zero
 * counts or an empty role list are not read as real answers.
 */
const PENDING = '登录后检测';

/** "我的账号": the sign-in state, what the backend reports of the account, the diagnostics text and sign-in or sign-out. */
export function AccountTab({ account }: { account: AccountInputs }) {
  const { hasToken } = account;
  // A saved token outranks this flag, and a missing flag counts as false because of the strict
  // comparison.
  const unreadable = !hasToken && account.credentialUnreadable === true;
  // Unreadable outranks expired: with no token and both flags true, `unreadable` is true and this
  // stays false.
  const expired = !hasToken && !unreadable && account.signInExpired === true;
  // With a token and no roles the role row says that none are assigned; without a token it shows
  // the pending text instead. An empty `configPath` reads as browser storage.
  const items = [
    { key: 'config', label: '配置路径', children: account.configPath || '浏览器本地存储' },
    { key: 'token', label: 'Token 状态', children: hasToken ? '已保存（不显示明文）' : unreadable ? '无法读取' : '未保存' },
    { key: 'source', label: '账号类型', children: hasToken ? authSourceLabel(account.authSource) : PENDING },
    { key: 'capabilities', label: '能力加载', children: hasToken ? `${account.agentsCount} Agent / ${account.skillsCount} Skill` : PENDING },
    { key: 'roles', label: '当前角色', children: hasToken ? (account.userRoles.length > 0 ? account.userRoles.map((role) => role.name).join('、') : '未分配角色') : PENDING },
    { key: 'admin', label: '管理权限', children: hasToken ? (account.hasAdminPermission ? '具备管理权限' : '普通权限') : PENDING },
  ];

  const copyDiagnostics = async () => {
    // The text is built inside the `try` as well, so a failure there ends in the same warning as a
    // rejected clipboard write, and the button can drop the promise.
    try {
      if (await writeClipboardText(buildAccountDiagnosticsText(account))) toast.success('诊断信息已复制');
    } catch {
      toast.warning('复制诊断信息失败');
    }
  };

  // The buttons look at `hasToken` alone, so the unreadable and expired cases offer sign-in, just
  // like a plain signed-out one. Sign-out passes through a confirmation whose text depends on
  // running tasks.
  return (
    <div className="flex flex-col gap-4" data-account-state={hasToken ? 'signed-in' : unreadable ? 'credential-unreadable' : expired ? 'expired' : 'signed-out'}>
      <div className="flex items-center gap-3">
        <span
          className={cn('inline-flex size-10 items-center justify-center rounded-full [&_svg]:size-5', hasToken ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground')}
          aria-hidden="true"
        >
          {hasToken ? <CheckIcon /> : <UserRoundIcon />}
        </span>
        <div className="flex min-w-0 flex-col">
          <Text strong>{hasToken ? '已登录 RidaZive 桌面端' : unreadable ? '本机登录凭证无法读取' : expired ? '登录状态已失效' : '尚未登录 RidaZive 桌面端'}</Text>
          <Text type="secondary" className="text-xs">
            {hasToken ? '凭证已保存，可正常使用工作区能力' : unreadable ? CREDENTIAL_UNREADABLE_TEXT : expired ? '服务端已不再接受本机保存的登录凭证，请重新登录' : '登录后检测账号类型与权限'}
          </Text>
        </div>
      </div>
      <Descriptions items={items} column={1} bordered size="small" />
      <div className="flex flex-wrap gap-2">
        <Button onClick={() => void copyDiagnostics()}>复制诊断信息</Button>
        {hasToken ? (
          <ConfirmPopover
            title="退出登录？"
            description={account.hasInFlightTasks ? '检测到有正在执行的任务：退出将中止任务并取消所有待确认操作，同时清除本机登录凭证。' : '将清除本机登录凭证并关闭当前聊天。'}
            confirmText="退出"
            destructive
            onConfirm={() => void account.onLogout()}
          >
            <Button danger icon={<LogOutIcon aria-hidden="true" />} loading={account.loggingOut}>
              退出登录
            </Button>
          </ConfirmPopover>
        ) : (
          <Button type="primary" icon={<LogInIcon aria-hidden="true" />} onClick={() => account.onRequireLogin()}>
            登录
          </Button>
        )}
      </div>
    </div>
  );
}
