// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AppStateRecord } from './appState';
import { ServicesContext } from './ServicesContext';
import { THEME_PALETTES } from './themePalettes';
import type { ThemeName } from './themes';
import { useTheme } from './useTheme';

// The system scheme as the platform publishes it: a value that changes while the app runs.
const systemScheme = vi.hoisted(() => {
  let scheme: 'light' | 'dark' | null = 'light';
  const listeners = new Set<() => void>();
  return {
    get: () => scheme,
    set(next: 'light' | 'dark' | null) {
      scheme = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
});

vi.mock('react-native', () => ({
  useColorScheme: () => useSyncExternalStore(systemScheme.subscribe, systemScheme.get),
}));

function renderUseTheme(initialTheme: ThemeName) {
  let themeName = initialTheme;
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(ServicesContext.Provider, { value: { themeName } as AppStateRecord }, children);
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

    act(() => systemScheme.set('dark'));
    expect(view.result.current).toBe(THEME_PALETTES.dark);

    view.chooseTheme('cobalt');
    expect(view.result.current).toBe(THEME_PALETTES.cobalt);
    act(() => systemScheme.set('light'));
    expect(view.result.current).toBe(THEME_PALETTES.cobalt);

    view.chooseTheme('system');
    act(() => systemScheme.set(null));
    expect(view.result.current).toBe(THEME_PALETTES.light);
  });

  it('fails with a clear message outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow('must be used within a ServicesProvider');
  });
});
