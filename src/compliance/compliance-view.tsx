/*
 * Renders a workbench page from constant lists: statistics, filters, progress steps, an empty
 * result table, an empty match list and a dialog that previews the detail tabs. No data is fetched
 * or passed in; the one prop is an optional callback for leaving the page. Local state holds the
 * filter values and whether the dialog is open, and it is lost when the view unmounts. The filter
 * values feed only their own controls, so changing them leaves the figures and the table as they
 * are.
 */
import { useState } from 'react';
import { ArrowLeftIcon, DownloadIcon, FileSearchIcon, FilterIcon, ShieldCheckIcon } from 'lucide-react';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog';
import { Input } from '../kit/input';
import { Select } from '../kit/select';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/toolkit-tabs';
import { tw } from '../styles/style-tokens';

/**
 * Each value is a string printed as it stands, with no counting behind it. The key serves as React
 * key and as the data-stat attribute, so it must stay unique. The test expects exactly four zeros
 * in this section, so adding a card or changing a value means updating it.
 */
const STATS = [
  { key: 'pending', label: '待核验', value: '0', note: '等待选择批次' },
  { key: 'matched', label: '已匹配员工', value: '0', note: '接入数据后回填' },
  { key: 'risk', label: '风险项', value: '0', note: '异常进入复核' },
  { key: 'exportable', label: '可导出', value: '0', note: '完成后生成结果' },
] as const;

/**
 * Order matters: the number shown is the index plus one, so '核验证据' at index 2 appears as step 3.
 * The first entry is the one marked as current, both by style and by aria-current. The text itself
 * is the React key, so two steps may not share a name.
 */
const STEPS = ['选择批次', '匹配员工', '核验证据', '复核异常', '导出结果'] as const;

/**
 * One list builds both the triggers and the panels, and the key ties each pair together, so keys
 * must be unique. The first entry is the tab selected by default. Each label is also the start of
 * its panel's sentence: '薪资' gives '薪资数据会随选中的员工和凭证批次加载。'. The list is exported so the test can
 * compare the rendered tabs with it in order.
 */
export const DETAIL_TABS = [
  { key: 'basic', label: '基础信息' },
  { key: 'employment', label: '用工关系' },
  { key: 'payroll', label: '薪资' },
  { key: 'social', label: '社保' },
  { key: 'tax', label: '个税' },
  { key: 'contract', label: '合同' },
  { key: 'risk', label: '风险日志' },
] as const;

/**
 * The length also sets the colSpan of the empty-state row, now five, so that row keeps spanning
 * the table when a column is added or removed. Headings double as React keys and must differ from
 * one another.
 */
const COLUMNS = ['凭证批次', '员工', '核验状态', '风险', '更新时间'] as const;

/** The compliance credentials workbench; it holds no credential data yet, so every figure is zero. */
export function ComplianceCredentialView({ onBackToWorkspace }: { onBackToWorkspace?: () => void }) {
  // The dialog is controlled: the '查看详情结构' button sets this to true, and the dialog reports its
  // own open and close requests through the same setter. Without that link it could not be
  // dismissed.
  const [detailOpen, setDetailOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Starts on 'all', which must match an option value. The other options are 'pending', 'matched'
  // and 'risk'; they share names with statistics keys, but nothing links the two lists.
  const [status, setStatus] = useState('all');
  // Independent of the status filter, with its own 'all' default; changing one select leaves the
  // other as it was.
  const [scope, setScope] = useState('all');
  // The aria-label on a section makes it a named region, which is how the tests find the page and
  // its statistics. Icons are hidden from assistive technology, so a button's accessible name is
  // just its text. The back button is rendered only when a callback was passed, so a host that has
  // nowhere to return to leaves the prop out.
  return (
    <section aria-label="合规凭证核验" className={tw('compliance-view')}>
      <header className={tw('compliance-view-header')}>
        <div className="flex flex-col gap-1">
          <span className={tw('compliance-view-kicker', 'inline-flex items-center gap-1 [&_svg]:size-3.5')}>
            <ShieldCheckIcon aria-hidden="true" />
            合规凭证
          </span>
          <h2 className="text-xl font-medium text-text-strong">合规凭证核验</h2>
          <p className="text-sm text-text-tertiary">筛选、匹配、核验、复核和导出集中在这个工作台处理。</p>
        </div>
        <div className={tw('compliance-view-actions')}>
          {onBackToWorkspace ? (
            <Button icon={<ArrowLeftIcon aria-hidden="true" />} onClick={onBackToWorkspace}>
              返回工作区
            </Button>
          ) : null}
          <Button icon={<DownloadIcon aria-hidden="true" />} disabled>
            导出
          </Button>
        </div>
      </header>
      <section aria-label="凭证统计" className={tw('compliance-stats')}>
        {STATS.map((stat) => (
          <div key={stat.key} className={tw('compliance-stat')} data-stat={stat.key}>
            <span className="text-xs text-text-muted">{stat.label}</span>
            <strong className="text-2xl text-text-strong">{stat.value}</strong>
            <span className="text-xs text-text-faint">{stat.note}</span>
          </div>
        ))}
      </section>
      <section aria-label="筛选条件" className={tw('compliance-filter-panel')}>
        <div className={tw('compliance-panel-head')}>
          <h3 className="inline-flex items-center gap-1.5 [&_svg]:size-4">
            <FilterIcon aria-hidden="true" />
            筛选
          </h3>
          <SimpleTag>未选择批次</SimpleTag>
        </div>
        <div className={tw('compliance-filter-grid')}>
          <Input placeholder="搜索员工、凭证或批次" aria-label="搜索员工、凭证或批次" value={search} onChange={(event) => setSearch(event.target.value)} />
          <Select aria-label="核验状态" value={status} onChange={(event) => setStatus(event.target.value)}>
            <option value="all">全部状态</option>
            <option value="pending">待核验</option>
            <option value="matched">已匹配</option>
            <option value="risk">有风险</option>
          </Select>
          <Select aria-label="项目范围" value={scope} onChange={(event) => setScope(event.target.value)}>
            <option value="all">全部项目</option>
            <option value="current">当前项目</option>
            <option value="exception">异常项目</option>
          </Select>
        </div>
        <div>
          <Button type="primary" icon={<FileSearchIcon aria-hidden="true" />}>
            查询
          </Button>
        </div>
      </section>
      <section aria-label="处理进度">
        <ol className={tw('compliance-progress')}>
          {STEPS.map((step, index) => (
            <li key={step} className={tw('compliance-progress-step', index === 0 && 'compliance-progress-step-active')} aria-current={index === 0 ? 'step' : undefined}>
              <span className="font-medium">{index + 1}</span>
              <span>{step}</span>
            </li>
          ))}
        </ol>
      </section>
      <div className={tw('compliance-content-grid')}>
        <section aria-label="凭证核验结果" className={tw('compliance-work-panel')}>
          <div className={tw('compliance-panel-head')}>
            <h3>凭证核验结果</h3>
            <Button size="small" onClick={() => setDetailOpen(true)}>
              查看详情结构
            </Button>
          </div>
          <div className={tw('compliance-table-wrap')}>
            <table className={tw('compliance-table')}>
              <thead>
                <tr>
                  {COLUMNS.map((column) => (
                    <th key={column}>{column}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                <tr>
                  <td colSpan={COLUMNS.length} className="text-center text-text-muted">
                    暂无凭证结果。选择批次后开始核验。
                  </td>
                </tr>
              </tbody>
            </table>
          </div>
        </section>
        <section aria-label="员工匹配列表" className={tw('compliance-work-panel')}>
          <div className={tw('compliance-panel-head')}>
            <h3>员工匹配列表</h3>
            <SimpleTag>0</SimpleTag>
          </div>
          <div className={tw('compliance-match-empty', 'flex flex-col items-center gap-2 [&_svg]:size-6')}>
            <ShieldCheckIcon aria-hidden="true" />
            <strong className="text-text-secondary">暂无匹配结果</strong>
            <span>完成批次选择后，会在这里展示员工匹配、冲突和缺失项。</span>
          </div>
        </section>
      </div>
      <Dialog open={detailOpen} onOpenChange={setDetailOpen}>
        <DialogContent className={tw('compliance-detail-dialog')}>
          <DialogHeader>
            <DialogTitle>凭证详情结构</DialogTitle>
            <DialogDescription>核验批次接入后，详情会按业务维度拆分展示。</DialogDescription>
          </DialogHeader>
          <Tabs defaultValue={DETAIL_TABS[0].key} className={tw('compliance-detail-tabs')}>
            <TabsList>
              {DETAIL_TABS.map((tab) => (
                <TabsTrigger key={tab.key} value={tab.key}>
                  {tab.label}
                </TabsTrigger>
              ))}
            </TabsList>
            {DETAIL_TABS.map((tab) => (
              <TabsContent key={tab.key} value={tab.key} className={tw('compliance-detail-tab-content')}>
                <p className="text-sm text-text-tertiary">{tab.label}数据会随选中的员工和凭证批次加载。</p>
              </TabsContent>
            ))}
          </Tabs>
        </DialogContent>
      </Dialog>
    </section>
  );
}
