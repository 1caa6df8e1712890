/*
 * Draws the clickable header of a collapsible section purely from its props. It keeps no state, so
 * the header changes only once the owner has answered onToggle with a new collapsed value.
 */
import { ChevronDownIcon, ChevronRightIcon } from 'lucide-react';
import { tw } from '../styles/style-tokens';

export interface SidebarTreeSectionHeaderProps {
  label: string;
  count: number;
  countUnit: string;
  collapsed: boolean;
  onToggle: () => void;
}

/** A collapsible section header of the sidebar tree: "不可用 (2)". */
export function SidebarTreeSectionHeader({ label, count, countUnit, collapsed, onToggle }: SidebarTreeSectionHeaderProps) {
  // The accessible name states what a click will do, not the current state: an open section of two
  // reads 收起不可用，2 个会话.
  return (
    <button
      type="button"
      className={tw('sidebar-tree-section-header', 'w-full')}
      aria-expanded={!collapsed}
      aria-label={`${collapsed ? '展开' : '收起'}${label}，${count} 个${countUnit}`}
      onClick={onToggle}
    >
      <span className={tw('sidebar-tree-label')}>{`${label} (${count})`}</span>
      {collapsed ? <ChevronRightIcon aria-hidden="true" className="size-3.5" /> : <ChevronDownIcon aria-hidden="true" className="size-3.5" />}
    </button>
  );
}
