import { useEffect, useState } from 'react';
import { CheckIcon, DownloadIcon, SearchIcon } from 'lucide-react';
import { getBridge } from '../platform/desktop-bridge';
import { Button } from '../kit/button';
import { ConfirmDialog } from '../kit/confirm-dialog';
import { Descriptions } from '../kit/descriptions';
import { Text } from '../kit/typography';
import type { UpdateLifecycle } from './use-update-lifecycle';
import type { AboutInputs } from './settings-inputs';

/** The longest wait for the chat work to stop before an update is applied. */
export const INTERRUPT_BEFORE_RESTART_TIMEOUT_MS = 2500;

/**
 * Stops the chat work, for at most `timeoutMs`, then applies the update once.
 * Whichever ends first starts the apply; the other goes on without effect.
 */
export function restartAfterInterrupt(interrupt: () => Promise<unknown>, apply: () => Promise<unknown>, timeoutMs: number = INTERRUPT_BEFORE_RESTART_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      void Promise.resolve()
        .then(apply)
        .catch(() => undefined)
        .then(() => resolve());
    };
    const timer = setTimeout(start, timeoutMs);
    void Promise.resolve()
      .then(interrupt)
      .catch(() => undefined)
      .then(start);
  });
}

/** The two version texts the bridge reports; without the bridge the page's own description stands in. */
export function versionRows(): { runtime: string; engine: string } {
  const versions = getBridge()?.versions;
  if (!versions) return { runtime: 'Web Preview', engine: typeof navigator !== 'undefined' ? navigator.userAgent : '' };
  return { runtime: versions.runtime ?? '', engine: versions.engine ?? '' };
}

/** "关于&反馈": the product, its shell and engine versions, the update block and where feedback goes. */
export function AboutTab({ about }: { about: AboutInputs }) {
  const versions = versionRows();
  return (
    <Descriptions
      bordered
      column={1}
      size="small"
      items={[
        { key: 'app', label: '应用', children: 'RidaZive Desktop Client' },
        { key: 'runtime', label: 'Node.js', children: versions.runtime },
        { key: 'engine', label: 'Chromium', children: versions.engine },
        { key: 'update', label: '更新', children: <UpdatesTab updateLifecycle={about.updateLifecycle} inFlight={about.hasInFlightTasks} interrupt={about.interruptRuns} /> },
        { key: 'feedback', label: '反馈', children: '请复制诊断信息后提交给 RidaZive 项目维护人。' },
      ]}
    />
  );
}

/** The update block: status, check, download and restart-and-install behind a confirmation. */
export function UpdatesTab({ updateLifecycle, inFlight, interrupt }: { updateLifecycle: UpdateLifecycle; inFlight: boolean; interrupt: () => Promise<unknown> }) {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const { state, flags, readStatus } = updateLifecycle;
  // What the installation allows shows as the tab opens, before any check.
  useEffect(() => void readStatus(), [readStatus]);
  const progress = flags.downloading ? `（${state.progress ?? 0}%）` : '';

  const restart = () => {
    setConfirmOpen(false);
    void restartAfterInterrupt(interrupt, () => updateLifecycle.apply());
  };

  return (
    <div className="flex flex-col gap-2" data-update-phase={state.phase}>
      {/* A version is one unbroken word: it wraps anywhere inside its line. */}
      <Text type="secondary" className="text-sm [overflow-wrap:anywhere]" data-update-status>
        {state.statusText}
        {progress}
      </Text>
      <div className="flex flex-wrap gap-2">
        <Button size="small" icon={<SearchIcon aria-hidden="true" />} loading={flags.checking} onClick={() => void updateLifecycle.check()}>
          检查更新
        </Button>
        <Button size="small" icon={<DownloadIcon aria-hidden="true" />} disabled={!flags.available} loading={flags.downloading} onClick={() => void updateLifecycle.download()}>
          下载
        </Button>
        <Button type="primary" size="small" icon={<CheckIcon aria-hidden="true" />} disabled={!flags.downloaded} loading={flags.applying} onClick={() => setConfirmOpen(true)}>
          重启安装
        </Button>
      </div>
      {state.targetVersion ? <Text className="text-xs [overflow-wrap:anywhere]" data-update-target>目标版本：{state.targetVersion}</Text> : null}
      <ConfirmDialog
        open={confirmOpen}
        title="确认重启并安装更新？"
        description={inFlight ? '当前有正在执行的任务：重启将中止任务并取消所有待确认操作，随后安装新版本并重新启动。' : '将立即重启 RidaZive 完成安装，进行中的任务会被中断。'}
        confirmText="重启并安装"
        onConfirm={restart}
        onCancel={() => setConfirmOpen(false)}
      />
    </div>
  );
}
