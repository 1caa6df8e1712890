/*
 * Renders the tabbed settings dialog and, beside it, the confirmation shown before the service
 * endpoint changes. SettingsModal holds no state: values and callbacks arrive as grouped props and
 * are handed on to the tab components. Several pages draw on the same developer group, so they
 * work on one shared settings form. The confirmation has its own open flag and does not depend on
 * the dialog's.
 */
import type { ReactNode } from 'react';
import { CircleHelpIcon, FolderLockIcon, SettingsIcon, ShieldIcon, UserRoundIcon } from 'lucide-react';
import { SimpleTag } from '../kit/badge';
import { ConfirmDialog } from '../kit/confirm-dialog';
import { Modal } from '../kit/modal';
import { Tabs } from '../kit/tabs';
import { AboutTab } from './about-tab';
import { AccountTab } from './account-tab';
import { DeveloperTab } from './developer-tab';
import { LocalFileAccessTab } from './local-file-access-tab';
import { PreferencesTab } from './preferences-tab';
import { SecurityCenterTab } from './security-center-tab';
import { SettingsPage } from './settings-layout';
import type { EndpointInterruptInputs, SettingsModalProps } from './settings-inputs';

/**
 * Callers pass the icon with aria-hidden, so the text alone names the tab to assistive technology.
 * The svg selector gives whatever icon is passed the same size.
 */
function tabLabel(icon: ReactNode, text: string) {
  return (
    <span className="inline-flex items-center gap-2 [&_svg]:size-4">
      {icon}
      {text}
    </span>
  );
}

/** The main window's one settings dialog: five tabs, always opened on the account tab, and the endpoint-switch confirmation. */
export function SettingsModal({ open, onClose, account, preferences, developer, about, endpointInterrupt }: SettingsModalProps) {
  // Keys must stay unique, and 'account' must match defaultActiveKey below. The general, local
  // file access and security pages all take props from developer, so a change to that group
  // touches three pages; the security page also needs hasToken and configPath from account.
  const items = [
    {
      key: 'account',
      label: tabLabel(<UserRoundIcon aria-hidden="true" />, '我的账号'),
      children: (
        <SettingsPage title="我的账号">
          <AccountTab account={account} />
        </SettingsPage>
      ),
    },
    {
      key: 'general',
      label: tabLabel(<SettingsIcon aria-hidden="true" />, '通用设置'),
      children: (
        <SettingsPage title="通用设置">
          <PreferencesTab preferences={preferences} />
          <DeveloperTab developer={developer} />
        </SettingsPage>
      ),
    },
    {
      key: 'local-file-access',
      label: tabLabel(<FolderLockIcon aria-hidden="true" />, '本地文件访问'),
      children: (
        <SettingsPage title="本地文件访问" description="控制 AI 对这台电脑上文件的访问授权">
          <LocalFileAccessTab settingsForm={developer.settingsForm} settings={developer.settings} savingSettings={developer.savingSettings} onChange={developer.onLocalFileAccessChange} />
        </SettingsPage>
      ),
    },
    {
      key: 'security',
      label: tabLabel(<ShieldIcon aria-hidden="true" />, '安全中心'),
      children: (
        <SettingsPage title="安全中心" description="统一管理工作空间内的进程安全、数据安全与系统授权" action={<SimpleTag>安全能力由本地运行时提供</SimpleTag>}>
          <SecurityCenterTab
            settingsForm={developer.settingsForm}
            developerMode={developer.developerMode}
            savingSettings={developer.savingSettings}
            onDeveloperModeChange={developer.onDeveloperModeChange}
            hasToken={account.hasToken}
            configPath={account.configPath}
            kivoBase={developer.settings.kivoBase}
          />
        </SettingsPage>
      ),
    },
    {
      key: 'about',
      label: tabLabel(<CircleHelpIcon aria-hidden="true" />, '关于&反馈'),
      children: (
        <SettingsPage title="关于&反馈">
          <AboutTab about={about} />
        </SettingsPage>
      ),
    },
  ];

  // EndpointInterruptDialog is a sibling of Modal, not a child, so closing the settings does not
  // take a waiting confirmation with it. The height, 640px or 70% of the viewport if less (560px
  // on an 800px viewport), bounds the content holder so that it can scroll.
  return (
    <>
      <Modal open={open} onCancel={onClose} title="设置" width={880} className="settings-modal w-[calc(100vw-2rem)]">
        <div className="h-[min(640px,70vh)] min-h-0" data-settings-dialog>
          {/* The tab list stays in place; only the active page scrolls. */}
          <Tabs defaultActiveKey="account" tabPlacement="start" items={items} className="h-full [&>.ui-tabs-content-holder]:overflow-y-auto [&>.ui-tabs-content-holder]:pr-1" />
        </div>
      </Modal>
      <EndpointInterruptDialog {...endpointInterrupt} />
    </>
  );
}

/** "切换服务端点？": drawn over the settings dialog while an endpoint action waits for the user. */
export function EndpointInterruptDialog({ open, hasInFlightTasks, onConfirm, onCancel }: EndpointInterruptInputs) {
  // hasInFlightTasks switches the description and the button text together, so the warning about
  // aborted tasks matches what the button says. The void drops the result of onConfirm, so
  // ConfirmDialog gets no promise from it.
  return (
    <ConfirmDialog
      open={open}
      title="切换服务端点？"
      description={hasInFlightTasks ? '检测到有正在执行的任务：切换端点将退出当前登录、中止任务并取消所有待确认操作，随后需要重新登录。' : '切换端点将退出当前登录，随后需要重新登录。'}
      confirmText={hasInFlightTasks ? '中止任务并切换' : '确认切换'}
      onConfirm={() => void onConfirm()}
      onCancel={onCancel}
    />
  );
}
