// @vitest-environment jsdom
import { act, render, renderHook } from '@testing-library/react';
import { createElement, memo, useSyncExternalStore, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AppStateRecord } from './appState';
import { AppStateProvider } from './ServicesContext';
import { THEME_PALETTES } from './themePalettes';
import type { ThemeName } from '../storage/settings';
import { useTheme } from './useTheme';

// The system scheme as the platform publishes it: a value that changes while the app runs.
const systemScheme = vi.hoisted(() => {
  // This value outlives a single test, so a test that depends on the scheme sets it first.
  let scheme: 'light' | 'dark' | null = 'light';
  const listeners = new Set<() => void>();
  return {
    get: () => scheme,
    set(next: 'light' | 'dark' | null) {
      scheme = next;
      // useSyncExternalStore rereads get() when its listener is called, so the value must be
      // assigned before this loop.
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
});

// The mock factory is hoisted above the imports, which is why the store it uses comes from
// vi.hoisted.
vi.mock('react-native', () => ({
  useColorScheme: () => useSyncExternalStore(systemScheme.subscribe, systemScheme.get),
}));

/**
 * The wrapper reads themeName from this closure at each render, so chooseTheme assigns the
 * variable first and then rerenders. The record holds nothing but the theme name, hence the cast.
 */
function renderUseTheme(initialTheme: ThemeName) {
  let themeName = initialTheme;
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(AppStateProvider, { record: { themeName } as AppStateRecord }, children);
  const view = renderHook(() => useTheme(), { wrapper });
  return {
    result: view.result,
    chooseTheme(name: ThemeName) {
      themeName = name;
      view.rerender();
    },
  };
}

describe('useTheme', () => {
  it('follows the system scheme at once while "system" is chosen, and ignores it for a named theme', () => {
    act(() => systemScheme.set('light'));
    const view = renderUseTheme('system');
    expect(view.result.current).toBe(THEME_PALETTES.light);

    // act flushes the re-render that the store change triggers, so the next line sees the new
    // palette.
    act(() => systemScheme.set('dark'));
    expect(view.result.current).toBe(THEME_PALETTES.dark);

    view.chooseTheme('cobalt');
    expect(view.result.current).toBe(THEME_PALETTES.cobalt);
    act(() => systemScheme.set('light'));
    expect(view.result.current).toBe(THEME_PALETTES.cobalt);

    view.chooseTheme('system');
    // The scheme is already light here, so choosing "system" gives the light palette and the
    // change to null must keep it.
    act(() => systemScheme.set(null));
    expect(view.result.current).toBe(THEME_PALETTES.light);
  });

  it('leaves what only draws with the palette alone when another part of the app state changes', () => {
    let renders = 0;
    // Without props, memo skips Row when only its parent renders again, so the counter rises only
    // through what useTheme subscribes to.
    const Row = memo(function Row() {
      renders += 1;
      return createElement('span', null, useTheme().accent);
    });
    const inApp = (record: Partial<AppStateRecord>) =>
      createElement(AppStateProvider, { record: record as AppStateRecord }, createElement(Row));
    const view = render(inApp({ themeName: 'light', contacts: [] }));
    // The record, its contacts array and presence are all new while themeName stays 'light', so
    // the count must stay at 1.
    view.rerender(inApp({ themeName: 'light', contacts: [], presence: { bo: 'online' } }));
    expect(renders).toBe(1);
    view.rerender(inApp({ themeName: 'dark' }));
    expect(renders).toBe(2);
    expect(view.container.textContent).toBe(THEME_PALETTES.dark.accent);
  });

  it('fails with a clear message outside the provider', () => {
    // React logs an error thrown during render, which would clutter the output of this expected
    // failure.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow('must be used within a ServicesProvider');
  });
});
