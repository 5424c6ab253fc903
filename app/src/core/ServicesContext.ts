// The app state record and the services, as published by ServicesProvider to every screen.
import { createContext, useContext } from 'react';
import type { AppStateRecord, ServiceContainer } from './appState';
import type { StartupSummary } from './startup';

export const ServicesContext = createContext<AppStateRecord | null>(null);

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

/** What start-up decided on this launch (a new or a restored local key, the device id). */
export const StartupSummaryContext = createContext<StartupSummary | null>(null);

export function useStartupSummary(): StartupSummary {
  const summary = useContext(StartupSummaryContext);
  if (!summary) throw new Error(OUTSIDE_PROVIDER);
  return summary;
}
