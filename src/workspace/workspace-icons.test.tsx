/*
 * Checks how an icon name and a workspace key become a drawn icon, by rendering the result and
 * reading the data-icon attribute of its svg. Names in the registry draw at once, while others
 * start from a fallback and may change after an asynchronous lookup, hence the waiting assertions.
 */
import { describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { layouts } from './layouts';
import { ICON_REGISTRY, KNOWN_WORKSPACE_ICONS, lazyIconKeys, lookupLazyIcon, resolveWorkspaceIcon } from './workspace-icons';

/**
 * svg is a function so that each call reads the DOM afresh and sees an icon swapped in later.
 */
const iconOf = (iconName: string, key: string) => {
  const { container, unmount } = render(<span>{resolveWorkspaceIcon(iconName, key)}</span>);
  return { svg: () => container.querySelector('svg')?.getAttribute('data-icon'), unmount };
};

describe('resolveWorkspaceIcon', () => {
  it('holds every icon the layouts and the workspace table name', () => {
    const named = [...Object.values(KNOWN_WORKSPACE_ICONS), 'Sparkles'];
    for (const layout of Object.values(layouts)) for (const task of layout.recommendedTasks) named.push(render(<>{task.icon}</>).container.querySelector('svg')!.getAttribute('data-icon')!);
    expect(named.filter((name) => !Object.hasOwn(ICON_REGISTRY, name))).toEqual([]);
    expect(named).toContain('BarChart3');
    // PauseCircle is not in the key table, so finding it proves that the layouts' task icons were
    // collected too.
    expect(named).toContain('PauseCircle');
  });

  it.each([
    ['a registered name', 'Send', 'x', 'Send'],
    ['the key table', 'bi', 'bi', 'BarChart3'],
    ['nothing known', '', 'attendance', 'Sparkles'],
    ['a prototype name as key', 'constructor', 'constructor', 'Sparkles'],
  ])('%s', async (_case, iconName, key, expected) => {
    const icon = iconOf(iconName, key);
    await waitFor(() => expect(icon.svg()).toBe(expected));
    icon.unmount();
  });

  it('finds other names of the set through the lazy map, showing the fallback meanwhile', async () => {
    const pascal = iconOf('FileClock', 'payroll');
    // Must run before the first await: payroll's table icon shows only until the lookup answers.
    expect(pascal.svg()).toBe('Wallet');
    await waitFor(() => expect(pascal.svg()).toBe('FileClock'));
    const kebab = iconOf('file-clock', '');
    // data-icon repeats the spelling asked for, so it stays in kebab case here.
    await waitFor(() => expect(kebab.svg()).toBe('file-clock'));
    await expect(lookupLazyIcon('no-such-icon-anywhere')).resolves.toBeNull();
    await expect(lookupLazyIcon('toString')).resolves.toBeNull();
  });

  // Candidates are tried in this order, with the digit attached first and then split off; a name
  // with other characters yields none.
  it.each([
    ['FileClock', ['file-clock']],
    ['BarChart3', ['bar-chart3', 'bar-chart-3']],
    ['file-clock', ['file-clock']],
    ['../x', []],
  ])('spells %s as %j', (name, keys) => {
    expect(lazyIconKeys(name)).toEqual(keys);
  });
});
