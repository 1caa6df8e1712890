/*
 * Derives an on/off switch from the form value with the stored settings behind it, and passes a
 * change to the caller's `onChange` without writing the form itself.
 */
import { useWatch } from 'react-hook-form';
import type { DesktopSettings } from '../../shared/config/types';
import { SimpleTag } from '../kit/badge';
import { Switch } from '../kit/switch';
import type { SettingsForm } from './settings-form-schema';
import { SettingsCard, SettingsRow } from './settings-layout';

/** "本地文件访问": one switch over the form's `agentLoopMode`, saved at once; disabled while a save of the dialog runs. */
export function LocalFileAccessTab({ settingsForm, settings, savingSettings, onChange }: { settingsForm: SettingsForm; settings: DesktopSettings; savingSettings: boolean; onChange: (checked: boolean) => void }) {
  // Watched instead of read once, so the switch and its tag follow when the form value changes
  // elsewhere.
  const formMode = useWatch({ control: settingsForm.control, name: 'agentLoopMode' });
  // An unset form value with "local" stored gives on; both unset fall back to "enterprise", which
  // gives off.
  const on = (formMode ?? settings.agentLoopMode ?? 'enterprise') === 'local';

  return (
    <SettingsCard
      title="本地文件访问"
      subtitle="控制 AI 能否访问这台电脑上的文件。开关不影响模型与对话能力，模型始终由 RidaZive 服务端提供。"
      extra={<SimpleTag color={on ? 'blue' : 'default'}>{on ? '已开启' : '已关闭'}</SimpleTag>}
    >
      <SettingsRow
        title="允许 AI 访问本地文件"
        texts={['开启后，AI 可读写你在对话中授权的文件和目录，并执行少量只读命令。', '切换此开关会立即撤销所有已授予的本地文件授权。']}
        end={<Switch aria-label="允许 AI 访问本地文件" checked={on} disabled={savingSettings} onCheckedChange={onChange} />}
      />
    </SettingsCard>
  );
}
