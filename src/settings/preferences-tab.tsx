/*
 * Draws the theme buttons and the list of hidden workspaces purely from props. A click reports the
 * chosen theme value or workspace key to the caller, and the page changes when new props come
 * back.
 */
import { Button } from '../kit/button';
import { cn } from '../kit/cn';
import { THEME_OPTIONS } from '../theme/theme-store';
import { SettingsRow } from './settings-layout';
import type { PreferencesInputs } from './settings-inputs';

/** The upper half of "通用设置": the theme choice and the workspaces hidden from the sidebar. */
export function PreferencesTab({ preferences }: { preferences: PreferencesInputs }) {
  // A missing list is treated like an empty one, and in both cases the whole block below is left
  // out.
  const hidden = preferences.hiddenWorkspaces ?? [];
  // `onRestoreWorkspace` is optional, so without it a click on a restore button does nothing.
  return (
    <div className="flex flex-col gap-3">
      <SettingsRow
        title="主题外观"
        texts={['显示风格随系统或手动固定。']}
        end={
          <div role="group" aria-label="主题外观" className="inline-flex overflow-hidden rounded-md border border-border">
            {THEME_OPTIONS.map((option) => {
              // Exactly matching the stored preference marks the button. `aria-pressed` is written
              // as true or false, whereas `data-active` becomes undefined when inactive: React
              // then omits the attribute, so a style selector testing for its mere presence does
              // not match.
              const active = option.value === preferences.themePreference;
              return (
                <button
                  key={option.value}
                  type="button"
                  aria-pressed={active}
                  data-active={active || undefined}
                  className={cn('px-3 py-1 text-sm transition-colors', active ? 'bg-primary text-primary-foreground' : 'hover:bg-muted')}
                  onClick={() => preferences.onThemeChange(option.value)}
                >
                  {option.label}
                </button>
              );
            })}
          </div>
        }
      />
      {hidden.length > 0 ? (
        <div className="flex flex-col gap-2">
          <SettingsRow title="已隐藏的工作区" texts={['恢复后重新出现在侧栏，历史会话一并回归。']} />
          <ul className="m-0 flex list-none flex-col gap-1 p-0" aria-label="已隐藏的工作区">
            {hidden.map((entry) => (
              <li key={entry.key} className="flex items-center justify-between gap-3 rounded-md border border-border px-3 py-1.5 text-sm">
                <span className="min-w-0 truncate">{entry.name}</span>
                <Button size="small" aria-label={`恢复工作区 ${entry.name}`} onClick={() => preferences.onRestoreWorkspace?.(entry.key)}>
                  恢复
                </Button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
