import { useEffect, useState, type ReactElement } from 'react';
import {
  BadgeCheck,
  BarChart3,
  CalendarClock,
  CalendarX,
  CircleStop,
  ClipboardCheck,
  FileCheck2,
  FileSpreadsheet,
  FileText,
  FileUp,
  LayoutGrid,
  ListChecks,
  PauseCircle,
  Receipt,
  SearchCheck,
  Send,
  Shield,
  ShieldCheck,
  Sparkles,
  Truck,
  UserCheck,
  UserPlus,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-react';

/**
 * The icons the workbench names itself, in the main chunk. Any other name of
 * the icon set is found through the set's lazy name map, loaded on first need.
 */
export const ICON_REGISTRY: Readonly<Record<string, LucideIcon>> = Object.freeze({
  BadgeCheck,
  BarChart3,
  CalendarClock,
  CalendarX,
  CircleStop,
  ClipboardCheck,
  FileCheck2,
  FileSpreadsheet,
  FileText,
  FileUp,
  LayoutGrid,
  ListChecks,
  PauseCircle,
  Receipt,
  SearchCheck,
  Send,
  Shield,
  ShieldCheck,
  Sparkles,
  Truck,
  UserCheck,
  UserPlus,
  Users,
  Wallet,
});

/** Icon names of the workspaces the workbench knows by key. */
export const KNOWN_WORKSPACE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  hr: 'Users',
  recruiting: 'UserPlus',
  vms: 'LayoutGrid',
  bi: 'BarChart3',
  payroll: 'Wallet',
  social_insurance: 'Shield',
  billing: 'Receipt',
});

/** Reads a table keyed by outside text by own property only, so "constructor" or "__proto__" find nothing. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

type LazyIconModule = { default: LucideIcon };
type LazyNameMap = Readonly<Record<string, () => Promise<LazyIconModule>>>;

let nameMap: Promise<LazyNameMap | null> | null = null;
/** Lazily found icons by the name asked for; null once known to be missing. */
const lazyIcons = new Map<string, LucideIcon | null>();
const pendingLookups = new Map<string, Promise<LucideIcon | null>>();

function loadNameMap(): Promise<LazyNameMap | null> {
  nameMap ??= import('lucide-react/dynamic').then(
    (module) => module.dynamicIconImports as unknown as LazyNameMap,
    () => null,
  );
  return nameMap;
}

/** The spellings of a name in the lazy map: "FileClock" and "BarChart3" as "file-clock" and "bar-chart-3". */
export function lazyIconKeys(name: string): string[] {
  if (!/^[A-Za-z][A-Za-z0-9-]*$/.test(name)) return [];
  if (!/[A-Z]/.test(name)) return [name];
  const kebab = name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  const digitsApart = name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').replace(/([a-z])(\d)/gi, '$1-$2').toLowerCase();
  return kebab === digitsApart ? [kebab] : [kebab, digitsApart];
}

/** Finds an icon of the set that the registry does not hold; null when the set has none of that name. */
export function lookupLazyIcon(name: string): Promise<LucideIcon | null> {
  if (lazyIcons.has(name)) return Promise.resolve(lazyIcons.get(name) ?? null);
  const pending = pendingLookups.get(name);
  if (pending) return pending;
  const lookup = (async () => {
    const keys = lazyIconKeys(name);
    if (keys.length === 0) return null;
    const map = await loadNameMap();
    const key = map ? keys.find((candidate) => Object.hasOwn(map, candidate)) : undefined;
    if (!map || key === undefined) return null;
    try {
      return (await map[key]!()).default ?? null;
    } catch {
      return null;
    }
  })().then((icon) => {
    lazyIcons.set(name, icon);
    pendingLookups.delete(name);
    return icon;
  });
  pendingLookups.set(name, lookup);
  return lookup;
}

/** What a name shows before the lazy map answered, and when it has no icon: the key's table icon, else Sparkles. */
function fallbackIcon(workspaceKey: string): { name: string; Icon: LucideIcon } {
  const known = workspaceKey ? ownEntry(KNOWN_WORKSPACE_ICONS, workspaceKey) : undefined;
  const Icon = known !== undefined ? ownEntry(ICON_REGISTRY, known) : undefined;
  return Icon && known !== undefined ? { name: known, Icon } : { name: 'Sparkles', Icon: Sparkles };
}

interface WorkspaceIconProps {
  iconName: string;
  workspaceKey: string;
}

function WorkspaceIcon({ iconName, workspaceKey }: WorkspaceIconProps) {
  const [found, setFound] = useState<LucideIcon | null | undefined>(() => (lazyIcons.has(iconName) ? lazyIcons.get(iconName) : undefined));
  useEffect(() => {
    if (found !== undefined) return undefined;
    let live = true;
    void lookupLazyIcon(iconName).then((icon) => {
      if (live) setFound(icon);
    });
    return () => {
      live = false;
    };
  }, [iconName, found]);
  if (found) {
    const Found = found;
    return <Found aria-hidden="true" data-icon={iconName} />;
  }
  const { name, Icon } = fallbackIcon(workspaceKey);
  return <Icon aria-hidden="true" data-icon={name} />;
}

/**
 * The icon of a workspace or task: the icon of exactly `iconName`, else the
 * table's icon for `workspaceKey`, else Sparkles.
 */
export function resolveWorkspaceIcon(iconName: string, workspaceKey: string): ReactElement {
  const registered = iconName ? ownEntry(ICON_REGISTRY, iconName) : undefined;
  if (registered) {
    const Icon = registered;
    return <Icon aria-hidden="true" data-icon={iconName} />;
  }
  if (iconName && lazyIconKeys(iconName).length > 0) return <WorkspaceIcon key={`${iconName}\u0000${workspaceKey}`} iconName={iconName} workspaceKey={workspaceKey} />;
  const { name, Icon } = fallbackIcon(workspaceKey);
  return <Icon aria-hidden="true" data-icon={name} />;
}
