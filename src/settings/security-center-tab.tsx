/*
 * Combines the state of two hooks, one for the local executor and one for the runtime diagnostics,
 * with the caller's settings into a single page of status cards. Developer mode gates both the
 * skill panel and the audit records, and the runtime switch here moves that same setting. Turning
 * on a skill without consent is held back in `pendingConsent` until the dialog is answered; other
 * skill changes go straight to the executor's actions. The static cards at the top and bottom mix
 * fixed texts with a few values taken from props.
 */
import { useState } from 'react';
import { RefreshCwIcon } from 'lucide-react';
import { toast } from '../kit/toast';
import type { IpcLocalExecutorRootSummary, IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { Switch } from '../kit/switch';
import { Text } from '../kit/typography';
import { formatOperationRecordLabel } from './operation-labels';
import type { SettingsForm } from './settings-form-schema';
import { SettingsCard, SettingsRow } from './settings-layout';
import { SkillConsentDialog } from '../local-capabilities/skill-consent-dialog';
import { approveSkillConsent, useLocalExecutorSettings, type LocalExecutorSettings } from '../local-capabilities/use-local-executor-settings';
import { useRuntimeDiagnostics } from '../local-capabilities/use-runtime-diagnostics';

/** A refused or missing clipboard, as the other copy buttons say it. */
export const SNAPSHOT_COPY_FAILED = '复制失败';

/**
 * The caller supplies current values as props, so this page does not watch the form;
 * `settingsForm` is used here only to write `developerMode`.
 */
export interface SecurityCenterTabProps {
  settingsForm: SettingsForm;
  developerMode: boolean;
  /**
   * Locks the runtime switch while a save is running.
   */
  savingSettings: boolean;
  onDeveloperModeChange: (checked: boolean) => void;
  /**
   * Just the fact that a token exists; the credential row needs nothing more to choose its text
   * and tag.
   */
  hasToken: boolean;
  /**
   * May be empty, in which case the row shows the browser storage text.
   */
  configPath: string;
  /** The stored backend base; whether it is HTTPS decides the transport row. */
  kivoBase: string;
}

/**
 * Upper limit of the audit list. The first four records are taken in the order the hook delivers
 * them, without sorting here: ten records give four rows, two give two.
 */
const SHOWN_RECORDS = 4;

/**
 * Off is shown in orange, as something to notice, for the runtime and audit tags. Tags for a
 * neutral absence, such as the one for no saved credential, use the default colour instead.
 */
export function statusColor(on: boolean): 'green' | 'orange' {
  return on ? 'green' : 'orange';
}

/** The transport row follows the stored endpoint: only an HTTPS address is encrypted. */
export function transportEncryptionRow(kivoBase: string): { text: string; tag: string; color: string } {
  // Starts from the unencrypted answer, so encryption is reported only after an address has been
  // parsed and its scheme checked.
  let secure = false;
  try {
    secure = new URL(kivoBase).protocol === 'https:';
  } catch {
    // `new URL` throws on a relative or malformed address; catching it here keeps the whole page
    // from failing to render.
    secure = false;
  }
  return secure ? { text: '本地与云端通信使用系统网络加密通道。', tag: '已开启', color: 'green' } : { text: '当前服务地址使用 HTTP，通信未加密。', tag: '未加密', color: 'orange' };
}

/** "安全中心": how the workbench keeps work safe, the built-in runtime with its skills, the audit records and the system grants. */
export function SecurityCenterTab(props: SecurityCenterTabProps) {
  const { developerMode, hasToken } = props;
  // Both hooks are called on every render and take the mode as an argument, because React requires
  // hooks to run in the same order and forbids calling them conditionally.
  const local = useLocalExecutorSettings(developerMode);
  const diagnostics = useRuntimeDiagnostics(developerMode);
  // The skill waiting for consent, which also decides whether the dialog is open: null means
  // closed. One value for both means the dialog cannot be open without a skill to show.
  const [pendingConsent, setPendingConsent] = useState<IpcLocalExecutorSkillSummary | null>(null);

  // Needs both the executor in this environment and the mode switched on; the colour of both
  // runtime tags comes from it.
  const runtimeOn = local.available && developerMode;
  // Availability is asked first: without the executor the tag says unavailable even when developer
  // mode is on, since the switch could not change that.
  const runtimeTag = !local.available ? '不可用' : developerMode ? '已开启' : '未开启';
  // Diagnostics report their own availability, so the audit card can be restricted while the
  // runtime is on, and the other way round.
  const auditOn = diagnostics.available && developerMode;
  // Listed in a card of their own; the root cards filter this source out, so a built-in skill does
  // not appear twice.
  const builtinSkills = local.skills.filter((skill) => skill.source === 'builtin');
  // Counts over all sources, not just those below a root: one enabled built-in skill and two local
  // ones, of which one is enabled, give 2. The number is shown only when there is at least one
  // root.
  const enabledCount = local.skills.filter((skill) => skill.enabled).length;
  const transport = transportEncryptionRow(props.kivoBase);

  // The form and the caller both have to learn of the change; updating one alone would leave the
  // form's `developerMode` and the prop that drives this page apart.
  const moveRuntime = (checked: boolean) => {
    // Written before the callback, so a callback that reads the form already finds the new value.
    // The options also mark the field as changed and run its validation.
    props.settingsForm.setValue('developerMode', checked, { shouldDirty: true, shouldValidate: true });
    props.onDeveloperModeChange(checked);
  };

  const moveSkill = (skill: IpcLocalExecutorSkillSummary, checked: boolean) => {
    // Consent is needed only for turning on. Turning off goes straight through, even for a skill
    // that has no consent.
    if (checked && !skill.consented) {
      // Nothing is sent to the executor yet. The row's switch is bound to `skill.enabled`, so it
      // stays off while the dialog is open, and cancelling needs no rollback.
      setPendingConsent(skill);
      return;
    }
    // Root id and skill id are passed together to name the skill. The promise is not awaited, so
    // the empty catch is there to keep a failure from surfacing as an unhandled rejection.
    void local.actions.setSkillEnabled(skill.rootId, skill.id, checked).catch(() => undefined);
  };

  // Hands the held skill to the shared consent routine together with a callback that clears
  // `pendingConsent`, which is what closes the dialog. This function does not close it by itself.
  const approve = () => {
    const skill = pendingConsent;
    void approveSkillConsent(skill, local.actions, () => setPendingConsent(null)).catch(() => undefined);
  };

  const copySnapshot = (text: string) => {
    // Both handlers sit in one `then`, so the warning answers a failed copy alone and would not be
    // shown for an error raised by the success toast.
    void diagnostics.actions
      .copySnapshot(text)
      .then(
        () => toast.success('支持快照已复制到剪贴板'),
        () => toast.warning(SNAPSHOT_COPY_FAILED),
      );
  };

  // In the runtime and audit cards missing IPC support is tested before developer mode, so users
  // are not told to turn on a mode that could not help. The snapshot preview is compared with
  // undefined, so an empty snapshot still opens its card. In the record list only the status
  // "succeeded" is green; other values are orange and shown as they come. The dialog's
  // `onOpenChange` acts on closing alone, because opening happens through `moveSkill`.
  return (
    <div className="flex flex-col gap-4">
      <div className="grid gap-4 md:grid-cols-2">
        <SettingsCard title="沙箱安全" subtitle="AI 运行于隔离策略下，并收窄文件、命令、网络访问边界" extra={<SimpleTag color="green">已开启</SimpleTag>}>
          <SettingsRow title="文件安全" texts={['文档摄取与本地技能访问均通过用户授权和路径策略收窄。']} end={<SimpleTag color="green">按次授权</SimpleTag>} />
          <SettingsRow title="命令安全" texts={['高风险桌面原语需要显式确认，内置脚本走完整性校验。']} end={<SimpleTag color="green">受控</SimpleTag>} />
          <SettingsRow title="网络安全" texts={['Backend token 绑定 Endpoint identity，避免跨环境复用。']} end={<SimpleTag color="green">隔离</SimpleTag>} />
        </SettingsCard>
        <SettingsCard title="数据安全" subtitle="数据流转过程中的安全防护">
          <SettingsRow title="安全网关" texts={['工作空间出入流量经过服务端安全策略处理。']} end={<SimpleTag color="green">已开启</SimpleTag>} />
          <SettingsRow title="传输加密" texts={[transport.text]} end={<SimpleTag color={transport.color}>{transport.tag}</SimpleTag>} />
          <SettingsRow
            title="凭证隔离"
            texts={[hasToken ? 'Backend token 保存在 Credential vault，不展示明文。' : '登录后 Backend token 将由 Credential vault 托管。']}
            end={<SimpleTag color={hasToken ? 'green' : 'default'}>{hasToken ? '已保存' : '待登录'}</SimpleTag>}
          />
        </SettingsCard>
      </div>

      <SettingsCard
        title="内置运行时"
        subtitle="管理桌面端本地执行能力、本地技能根目录与内置技能授权"
        extra={
          <>
            <SimpleTag color={statusColor(runtimeOn)}>{runtimeTag}</SimpleTag>
            <Switch aria-label="内置运行时" checked={developerMode} disabled={props.savingSettings} onCheckedChange={moveRuntime} />
          </>
        }
      >
        <table className="w-full text-left text-sm">
          <thead className="text-xs text-muted-foreground">
            <tr>
              <th className="py-1 font-medium">工具</th>
              <th className="py-1 font-medium">说明</th>
              <th className="py-1 font-medium">状态</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td className="py-1 pr-3">Hybrid Local Executor</td>
              <td className="py-1 pr-3 text-muted-foreground">企业 Agent 按需读取本地上下文的桌面执行入口</td>
              <td className="py-1">
                <SimpleTag color={statusColor(runtimeOn)}>{runtimeTag}</SimpleTag>
              </td>
            </tr>
            <tr>
              <td className="py-1 pr-3">本地技能根目录</td>
              <td className="py-1 pr-3 text-muted-foreground">{local.roots.length > 0 ? `${local.roots.length} 个根目录，${enabledCount} 个技能已启用` : '配置允许扫描的 SKILL.md 根目录'}</td>
              <td className="py-1">{local.roots.length > 0 ? <SimpleTag color="green">已配置</SimpleTag> : <SimpleTag>未配置</SimpleTag>}</td>
            </tr>
            <tr>
              <td className="py-1 pr-3">内置技能</td>
              <td className="py-1 pr-3 text-muted-foreground">RidaZive 随应用提供的只读技能，启用前仍需用户同意。</td>
              <td className="py-1">{builtinSkills.length > 0 ? <SimpleTag color="green">{`${builtinSkills.length} 个`}</SimpleTag> : <SimpleTag>暂无</SimpleTag>}</td>
            </tr>
          </tbody>
        </table>
        {!local.available ? (
          <Text type="secondary" className="text-sm">当前运行环境不支持本地执行器 IPC。</Text>
        ) : !developerMode ? (
          <Text type="secondary" className="text-sm">开启内置运行时后，可管理本地技能根目录与内置技能授权。</Text>
        ) : (
          <LocalSkillPanel local={local} builtinSkills={builtinSkills} onMoveSkill={moveSkill} />
        )}
      </SettingsCard>

      <SettingsCard title="审计中心" subtitle="拦截/放行记录、运行日志与支持快照导出" extra={<SimpleTag color={statusColor(auditOn)}>{auditOn ? '可用' : '受限'}</SimpleTag>}>
        {!diagnostics.available ? (
          <Text type="secondary" className="text-sm">当前运行环境不支持运行诊断 IPC。</Text>
        ) : !developerMode ? (
          <Text type="secondary" className="text-sm">运行诊断仅在内置运行时开启后可用。</Text>
        ) : (
          <div className="flex flex-col gap-3">
            <div className="flex gap-2">
              <Button size="small" variant="outline" loading={diagnostics.loading} onClick={() => void diagnostics.actions.refresh()}>
                刷新记录
              </Button>
              <Button size="small" variant="outline" loading={diagnostics.snapshotLoading} onClick={() => void diagnostics.actions.generateSnapshot().catch(() => undefined)}>
                生成支持快照
              </Button>
            </div>
            {diagnostics.error ? <Text type="danger" className="text-sm">{diagnostics.error}</Text> : null}
            {diagnostics.records.length === 0 ? (
              <Text type="secondary" className="text-sm">暂无拦截/放行记录</Text>
            ) : (
              <ul className="m-0 flex list-none flex-col gap-1 p-0" aria-label="操作记录">
                {diagnostics.records.slice(0, SHOWN_RECORDS).map((record) => (
                  <li key={record.id} className="flex items-center justify-between gap-3 rounded-md border border-border px-3 py-1.5" data-record-id={record.id}>
                    <div className="flex min-w-0 flex-col">
                      <span className="text-sm">{formatOperationRecordLabel(record)}</span>
                      <span className="text-xs text-muted-foreground">{new Date(record.startedAt).toLocaleString('zh-CN')}</span>
                    </div>
                    <SimpleTag color={record.status === 'succeeded' ? 'green' : 'orange'}>{record.status}</SimpleTag>
                  </li>
                ))}
              </ul>
            )}
            {diagnostics.snapshotPreview !== undefined ? (
              <SettingsCard
                title="支持快照预览"
                extra={
                  <Button size="small" onClick={() => copySnapshot(diagnostics.snapshotPreview ?? '')}>
                    复制快照
                  </Button>
                }
              >
                <pre className="m-0 max-h-64 overflow-auto whitespace-pre-wrap break-words rounded-md bg-muted p-3 text-xs" data-support-snapshot>
                  {diagnostics.snapshotPreview}
                </pre>
              </SettingsCard>
            ) : null}
          </div>
        )}
      </SettingsCard>

      <SettingsCard title="系统授权" subtitle="RidaZive 在电脑上运行所需要的系统授权">
        <SettingsRow title="本地文件访问" texts={['通过系统文件选择器和任务授权获取，不要求完全磁盘访问。']} end={<SimpleTag color="green">按次授权</SimpleTag>} />
        <SettingsRow title="配置路径" texts={[props.configPath || '浏览器本地存储']} end={<SimpleTag>本机</SimpleTag>} />
      </SettingsCard>

      <SkillConsentDialog skill={pendingConsent} open={pendingConsent !== null} onOpenChange={(open) => (open ? undefined : setPendingConsent(null))} onApprove={approve} />
    </div>
  );
}

/**
 * One skill with its tags and switch, shared by the root cards and the built-in card. `builtin`
 * adds the origin tag and leaves out the narrowed primitives, which are listed for local skills
 * only.
 */
function SkillRow({ skill, builtin, onMove }: { skill: IpcLocalExecutorSkillSummary; builtin: boolean; onMove: (skill: IpcLocalExecutorSkillSummary, checked: boolean) => void }) {
  // The switch passes on the whole skill, not just its id, because `moveSkill` also needs the
  // consent flag and the root id. Its position follows `skill.enabled`, so it moves when the skill
  // list is updated and not at the click.
  return (
    <div className="flex items-center justify-between gap-3 border-t border-border py-2" data-skill-id={skill.id}>
      <div className="flex min-w-0 flex-col gap-1">
        <span className="text-sm font-medium">{skill.name}</span>
        <span className="text-xs text-muted-foreground">{skill.relativePath}</span>
        <div className="flex flex-wrap gap-1">
          {builtin ? <SimpleTag color="blue">builtin</SimpleTag> : null}
          <SimpleTag color={skill.consented ? 'green' : 'orange'}>{skill.consented ? 'consented' : 'needs consent'}</SimpleTag>
          {builtin ? null : skill.narrowedPrimitives.map((primitive) => <SimpleTag key={primitive}>{primitive}</SimpleTag>)}
          <SimpleTag>{`${skill.referenceCount} refs`}</SimpleTag>
        </div>
      </div>
      <Switch aria-label={`${skill.name} 启用状态`} checked={skill.enabled} onCheckedChange={(checked) => onMove(skill, checked)} />
    </div>
  );
}

/**
 * One root folder with its policy tags, scan errors and skills. The caller passes skills already
 * filtered for this root, so the list is drawn as given; the count tag comes from the root's own
 * summary and not from the length of that list.
 */
function RootCard({ root, skills, onRescan, onMoveSkill }: { root: IpcLocalExecutorRootSummary; skills: IpcLocalExecutorSkillSummary[]; onRescan: () => void; onMoveSkill: (skill: IpcLocalExecutorSkillSummary, checked: boolean) => void }) {
  // Trust and enablement are separate flags with a tag each, so a root can show as trusted and
  // disabled at once. Errors are keyed by index because two of them may have the same text, which
  // would make the text a duplicate key.
  return (
    <SettingsCard
      title={root.path}
      extra={
        <Button size="small" shape="circle" aria-label="重新扫描本地技能根目录" onClick={onRescan}>
          <RefreshCwIcon aria-hidden="true" />
        </Button>
      }
    >
      <div className="flex flex-wrap gap-1">
        <SimpleTag color={root.trusted ? 'green' : 'orange'}>{root.trusted ? 'trusted' : 'untrusted'}</SimpleTag>
        <SimpleTag color={root.enabled ? 'green' : 'default'}>{root.enabled ? 'enabled' : 'disabled'}</SimpleTag>
        <SimpleTag>{`${root.discoveredSkillCount} skills`}</SimpleTag>
        {root.policy.allowedPrimitives.map((primitive) => (
          <SimpleTag key={primitive}>{primitive}</SimpleTag>
        ))}
      </div>
      {root.errors.map((error, index) => (
        <Text key={index} type="danger" className="text-xs">
          {error}
        </Text>
      ))}
      {skills.map((skill) => (
        <SkillRow key={skill.id} skill={skill} builtin={false} onMove={onMoveSkill} />
      ))}
    </SettingsCard>
  );
}

/**
 * Mounted by the page only when the executor is available and developer mode is on, so it does not
 * test either again. It sorts the skills into one card per root plus one for the built-in ones,
 * and sends switch changes from both through the same `onMoveSkill`, so the consent step applies
 * to built-in skills too.
 */
function LocalSkillPanel({ local, builtinSkills, onMoveSkill }: { local: LocalExecutorSettings; builtinSkills: IpcLocalExecutorSkillSummary[]; onMoveSkill: (skill: IpcLocalExecutorSkillSummary, checked: boolean) => void }) {
  // An error is shown above the roots without replacing them, so the list already loaded stays
  // usable. The built-in card does not depend on the roots: with no root configured, the notice
  // appears and the built-in skills still follow. A failed rescan is dropped at the click handler,
  // since nothing there waits for its result.
  return (
    <div className="flex flex-col gap-3" data-local-skill-panel>
      {local.error ? <Text type="danger" className="text-sm">{local.error}</Text> : null}
      {local.roots.length === 0 ? (
        <SettingsRow title="暂未配置本地技能根目录" />
      ) : (
        local.roots.map((root) => (
          <RootCard
            key={root.id}
            root={root}
            skills={local.skills.filter((skill) => skill.source !== 'builtin' && skill.rootId === root.id)}
            onRescan={() => void local.actions.rescanRoot(root.id).catch(() => undefined)}
            onMoveSkill={onMoveSkill}
          />
        ))
      )}
      {builtinSkills.length > 0 ? (
        <SettingsCard title="内置技能" subtitle="RidaZive 随应用提供的只读技能。">
          {builtinSkills.map((skill) => (
            <SkillRow key={skill.id} skill={skill} builtin onMove={onMoveSkill} />
          ))}
        </SettingsCard>
      ) : null}
    </div>
  );
}
