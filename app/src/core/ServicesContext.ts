// The app state record and the services, as published by ServicesProvider to every screen.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { AppStateRecord, ServiceContainer } from './appState';
import type { StartupSummary } from './startup';
import type { ThemeName } from '../storage/settings';

const ServicesContext = createContext<AppStateRecord | null>(null);

/**
 * The record's theme name on its own: what only draws with the palette (a bubble, a row, a button) redraws when the
 * theme changes, not at every change of the record.
 */
const ThemeNameContext = createContext<ThemeName | null>(null);

/** Publishes the record, and its theme name beside it. */
export function AppStateProvider({ record, children }: { record: AppStateRecord; children?: ReactNode }) {
  return createElement(
    ServicesContext.Provider,
    { value: record },
    createElement(ThemeNameContext.Provider, { value: record.themeName }, children),
  );
}

const OUTSIDE_PROVIDER = 'useAppState must be used within a ServicesProvider';

export function useAppState(): AppStateRecord {
  const record = useContext(ServicesContext);
  if (!record) throw new Error(OUTSIDE_PROVIDER);
  return record;
}

export function useServices(): ServiceContainer {
  const record = useContext(ServicesContext);
  if (!record) throw new Error(OUTSIDE_PROVIDER);
  return record.services;
}

export function useThemeName(): ThemeName {
  const themeName = useContext(ThemeNameContext);
  if (themeName === null) throw new Error(OUTSIDE_PROVIDER);
  return themeName;
}

/** What start-up decided on this launch (a new or a restored local key, the device id). */
export const StartupSummaryContext = createContext<StartupSummary | null>(null);

export function useStartupSummary(): StartupSummary {
  const summary = useContext(StartupSummaryContext);
  if (!summary) throw new Error(OUTSIDE_PROVIDER);
  return summary;
}
