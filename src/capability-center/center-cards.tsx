/*
 * Renders presets, agents, skills, connectors and local capabilities as cards, plus a detail panel
 * for one connector. The components keep no state: they take a prepared item, derive labels and
 * tags from it, and report clicks through a callback or the item's own `action`. Connector and
 * local cards share one head, while preset, agent and skill cards build their start disclosure
 * from the item as they render.
 */
import type { ReactNode } from 'react';
import { BotIcon, SparklesIcon } from 'lucide-react';
import { buildCapabilityPresetDisclosure, capabilityPresetCanStart, type CapabilityPresetReadModel } from '../../shared/capabilities/presets';
import type { IpcAvailableAgent } from '../../shared/ipc/backend-view-records';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { capabilityPresetComponentSummary, capabilityPresetStatus } from './builtin-presets';
import type { ConnectorItem, LocalCapabilityItem } from './center-items';
import { skillActionLabel, skillSourceLabels, skillSourceTagColors, type SkillGalleryItem } from './skill-gallery-items';
import { buildBusinessAgentDisclosure, buildSkillStartDisclosure } from './start-disclosures';
import { TaskStartDisclosureLine } from './task-start-disclosure-line';

/** The cards of the capability center's lists. */

const CARD = 'flex min-w-0 flex-col gap-2 rounded-xl border border-border-subtle bg-surface p-4';

/**
 * One label and value pair, to be placed inside a `dl`. The value is cut to a single line, and
 * `min-w-0` is what lets it shrink below its content width inside the flex row.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex min-w-0 gap-2 text-xs">
      <dt className="shrink-0 text-text-muted">{label}</dt>
      <dd className="m-0 min-w-0 truncate text-text-secondary">{children}</dd>
    </div>
  );
}

/**
 * Without a subtitle, or with an empty one, the second line is not rendered at all. The title is
 * truncated, so a long name does not push the icon out of the row.
 */
function CardHeading({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle?: string }) {
  return (
    <div className="flex min-w-0 items-center gap-2">
      <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-muted text-text-secondary [&_svg]:size-4">{icon}</span>
      <div className="flex min-w-0 flex-col">
        <h4 className="m-0 truncate text-sm font-medium text-text-strong">{title}</h4>
        {subtitle ? <span className="truncate text-xs text-text-muted">{subtitle}</span> : null}
      </div>
    </div>
  );
}

/** The head of a connector or local card: its icon and status, title, description and task-start line. */
function IconCardHead({ item }: { item: ConnectorItem | LocalCapabilityItem }) {
  // The capitalised local name makes JSX treat the item's icon as a component and not as an HTML
  // tag.
  const Icon = item.icon;
  // The disclosure line depends on the item carrying `startDisclosure`; without it the head ends
  // at the description.
  return (
    <>
      <div className="flex items-center justify-between gap-2">
        <span className="flex size-8 items-center justify-center rounded-lg bg-muted text-text-secondary">
          <Icon className="size-4" aria-hidden="true" />
        </span>
        <SimpleTag>{item.status}</SimpleTag>
      </div>
      <h4 className="m-0 text-sm font-medium text-text-strong">{item.title}</h4>
      <p className="m-0 text-xs text-text-tertiary">{item.description}</p>
      {item.startDisclosure ? <TaskStartDisclosureLine ariaLabel={`${item.title} 启动披露`} disclosure={item.startDisclosure} /> : null}
    </>
  );
}

/**
 * The arrow function around `item.action()` keeps the click event from being passed to the action
 * as an argument.
 */
export function LocalCapabilityCard({ item }: { item: LocalCapabilityItem }) {
  return (
    <article className={CARD} data-local-capability={item.id}>
      <IconCardHead item={item} />
      <div>
        <Button size="small" onClick={() => item.action()}>
          {item.actionLabel}
        </Button>
      </div>
    </article>
  );
}

/**
 * The button stays clickable whatever the status, and `onAction` receives the preset in either
 * case. The caller therefore has to tell starting from recovering by itself. Pass a resolved
 * preset, since the status tag, the button and the disclosure all come from the object given here.
 */
export function PresetCard({ preset, onAction }: { preset: CapabilityPresetReadModel; onAction: (preset: CapabilityPresetReadModel) => void }) {
  // One answer drives the tag colour, the button style and the button text, so these cannot
  // disagree. When it is false the button shows the preset's `recoveryAction`, such as 打开设置 for
  // preset 8, or 查看设置 if there is none. When it is true `recoveryAction` is ignored, which matters
  // because a resolved copy of preset 6 still carries it.
  const canStart = capabilityPresetCanStart(preset);
  return (
    <article className={CARD} data-preset-id={preset.id}>
      <CardHeading icon={<SparklesIcon aria-hidden="true" />} title={preset.title} subtitle={preset.businessAgent} />
      <div className="flex flex-wrap gap-1.5">
        <SimpleTag color={canStart ? 'blue' : 'warning'}>{capabilityPresetStatus(preset)}</SimpleTag>
        <SimpleTag>{preset.riskLabel}</SimpleTag>
      </div>
      <p className="m-0 text-xs text-text-tertiary">{preset.description}</p>
      <dl className="m-0 flex flex-col gap-1">
        <Fact label="能力">{capabilityPresetComponentSummary(preset)}</Fact>
        <Fact label="输入">{preset.inputRequirements.join(' / ')}</Fact>
      </dl>
      <TaskStartDisclosureLine ariaLabel={`${preset.title} 预设启动披露`} disclosure={buildCapabilityPresetDisclosure(preset)} />
      <div>
        <Button size="small" type={canStart ? 'primary' : undefined} onClick={() => onAction(preset)}>
          {canStart ? '使用预设' : (preset.recoveryAction ?? '查看设置')}
        </Button>
      </div>
    </article>
  );
}

/**
 * Display only: this card has no button and takes no callback. An empty description falls back to
 * the default text just as a missing one does, because of `||`. A missing `starters` list counts
 * as 0, and React prints that number instead of skipping it.
 */
export function AgentCard({ agent }: { agent: IpcAvailableAgent }) {
  return (
    <article className={CARD} data-agent-id={agent.id}>
      <div className="flex items-start justify-between gap-2">
        <CardHeading icon={<BotIcon aria-hidden="true" />} title={agent.name} />
        <SimpleTag>Agent</SimpleTag>
      </div>
      <p className="m-0 text-xs text-text-tertiary">{agent.description || '由管理员配置的专家。'}</p>
      <dl className="m-0 flex flex-col gap-1">
        <Fact label="Starter">{agent.starters?.length ?? 0}</Fact>
        <Fact label="Avatar">{agent.hasAvatar ? '已配置' : '默认'}</Fact>
      </dl>
      <TaskStartDisclosureLine ariaLabel={`${agent.name} Agent 启动披露`} disclosure={buildBusinessAgentDisclosure(agent)} />
    </article>
  );
}

/**
 * Lays out its own heading because the badge holds text, the first two characters of the domain,
 * where `CardHeading` expects an icon. A domain of `Finance` gives `Fi`. The badge is hidden from
 * screen readers, as the full domain stands beside it. The button text depends on the item through
 * `skillActionLabel`, while the click hands over the whole item and leaves the choice of action to
 * the caller.
 */
export function SkillCard({ item, onAction }: { item: SkillGalleryItem; onAction: (item: SkillGalleryItem) => void }) {
  return (
    <article className={CARD} data-skill-item={item.id} data-readiness={item.readiness}>
      <div className="flex min-w-0 items-center gap-2">
        <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-muted text-xs font-medium text-text-secondary" aria-hidden="true">
          {item.domain.slice(0, 2)}
        </span>
        <div className="flex min-w-0 flex-col">
          <h4 className="m-0 truncate text-sm font-medium text-text-strong">{item.title}</h4>
          <span className="truncate text-xs text-text-muted">{item.domain}</span>
        </div>
      </div>
      <div className="flex flex-wrap gap-1.5">
        <SimpleTag color={skillSourceTagColors[item.source]}>{skillSourceLabels[item.source]}</SimpleTag>
        <SimpleTag>{item.status}</SimpleTag>
      </div>
      <p className="m-0 text-xs text-text-tertiary">{item.description}</p>
      <dl className="m-0 flex flex-col gap-1">
        <Fact label="Owner">{item.owner}</Fact>
        <Fact label="Tools">{item.tools.length > 0 ? item.tools.join(' / ') : '暂无'}</Fact>
      </dl>
      <TaskStartDisclosureLine ariaLabel={`${item.title} 启动披露`} disclosure={buildSkillStartDisclosure(item)} />
      <div>
        <Button size="small" onClick={() => onAction(item)}>
          {skillActionLabel(item)}
        </Button>
      </div>
    </article>
  );
}

/**
 * The two buttons take different routes: the details button passes only the id to `onSelect`, so
 * the parent has to find the item again, while the other runs the item's own `action`. The
 * `aria-label` includes the title because the visible text 查看详情 is the same on each connector
 * card.
 */
export function ConnectorCard({ item, onSelect }: { item: ConnectorItem; onSelect: (id: string) => void }) {
  return (
    <article className={CARD} data-connector-id={item.id}>
      <IconCardHead item={item} />
      <div className="flex flex-wrap gap-2">
        <Button size="small" aria-label={`查看 ${item.title} 详情`} onClick={() => onSelect(item.id)}>
          查看详情
        </Button>
        <Button size="small" onClick={() => item.action()}>
          {item.actionLabel}
        </Button>
      </div>
    </article>
  );
}

/**
 * Shows scopes, policy and owner, which the connector's card leaves out. It needs an item to
 * render, so the parent decides whether a connector is selected. An empty `scopes` list leaves the
 * value blank, with no substitute text.
 */
export function ConnectorDetail({ item }: { item: ConnectorItem }) {
  return (
    <section aria-label="连接器详情" className={CARD}>
      <div className="flex items-center gap-2">
        <h4 className="m-0 text-sm font-medium text-text-strong">{item.title}</h4>
        <SimpleTag>{item.status}</SimpleTag>
      </div>
      <p className="m-0 text-xs text-text-tertiary">{item.description}</p>
      <dl className="m-0 flex flex-col gap-1">
        <Fact label="授权范围">{item.scopes.join(' / ')}</Fact>
        <Fact label="策略说明">{item.policy}</Fact>
        <Fact label="配置归属">{item.owner}</Fact>
      </dl>
    </section>
  );
}
