// The outermost provider: runs start-up once, then shows its children with the app state record.
// Until start-up has finished it shows nothing; when it fails, the reason and "Try again".
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';
import {
  AppStateStore,
  createAppStateOperations,
  type AppStateOperations,
  type AppStateRecord,
  type ServiceContainer,
} from '../core/appState';
import { attachClientLifecycle } from '../core/clientLifecycle';
import { createAppNotifications } from '../core/notifications';
import { AppStateProvider, StartupSummaryContext } from '../core/ServicesContext';
import { StartupErrorScreen } from './StartupErrorScreen';
import { runStartup, type StartupError, type StartupSummary } from '../core/startup';
import type { StartupPlatform } from '../platform/startupPlatformShape';

type Phase =
  | { kind: 'starting' }
  | { kind: 'failed'; error: StartupError; detail: string }
  | { kind: 'ready'; services: ServiceContainer; operations: AppStateOperations; summary: StartupSummary };

export function ServicesProvider({ platform, children }: { platform: StartupPlatform; children: ReactNode }) {
  // The initialiser runs on the first render only, so the same store serves every start-up attempt
  // and the lifecycle attachment.
  const [store] = useState(() => new AppStateStore());
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  // Mirrors the ready phase for the lifecycle callbacks, which are attached before start-up has
  // finished. They read it when called, so they see the services without being attached again, and
  // get null before then.
  const ready = useRef<{ services: ServiceContainer; operations: AppStateOperations } | null>(null);

  useEffect(
    () =>
      attachClientLifecycle(store, {
        appActivity: platform.appActivity,
        notifications: createAppNotifications(platform.notifications),
        services: () => ready.current?.services ?? null,
        operations: () => ready.current?.operations ?? null,
      }),
    [platform, store],
  );

  useEffect(() => {
    // Belongs to this run alone: a retry gets a flag of its own, and the old run keeps seeing
    // true.
    let cancelled = false;
    // Shows the failure screen without ending the run: the flag stays false, so an outcome that
    // arrives later still replaces it.
    const showWaiting = (blocked: { error: StartupError; detail: string }) => {
      if (!cancelled) setPhase({ kind: 'failed', error: blocked.error, detail: blocked.detail });
    };
    void runStartup(platform, store, () => cancelled, showWaiting).then((outcome) => {
      if (!outcome || cancelled) return;
      if (!outcome.ok) {
        setPhase({ kind: 'failed', error: outcome.error, detail: outcome.detail });
        return;
      }
      const operations = createAppStateOperations(store, outcome.services, outcome.hooks);
      // Filled before the phase is set, so a lifecycle callback that fires before the next render
      // already finds the services.
      ready.current = { services: outcome.services, operations };
      setPhase({ kind: 'ready', services: outcome.services, operations, summary: outcome.summary });
    });
    // Runs on unmount and before each new attempt. When a retry moves attempt from 0 to 1, the
    // first run is marked cancelled, and its late outcome cannot overwrite the second run's phase.
    return () => {
      cancelled = true;
    };
  }, [platform, store, attempt]);

  const fields = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Rebuilt only when the store's snapshot or the phase changes. The operations are spread after
  // the fields, so they win where a name occurs in both.
  const record = useMemo<AppStateRecord | null>(
    () => (phase.kind === 'ready' ? { ...fields, ...phase.operations, services: phase.services } : null),
    [fields, phase],
  );

  if (phase.kind === 'failed') {
    const retry = () => {
      setPhase({ kind: 'starting' });
      // The attempt number is a dependency of the start-up effect; changing it is what starts the
      // new run.
      setAttempt((n) => n + 1);
    };
    return <StartupErrorScreen error={phase.error} detail={phase.detail} onRetry={retry} />;
  }
  if (phase.kind === 'starting' || !record) return <View style={{ flex: 1 }} />;
  return (
    <AppStateProvider record={record}>
      <StartupSummaryContext.Provider value={phase.summary}>{children}</StartupSummaryContext.Provider>
    </AppStateProvider>
  );
}
