// Rendering the game views in tests: the app state with a recording game service, and a recording sound
// player. Test files mock 'react-native' with react-native-web and 'react-native-svg' with plain elements.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { AppStateRecord } from '../../core/appState';
import { MediaPlatformContext } from '../../core/MediaPlatformContext';
import { AppStateProvider } from '../../core/ServicesContext';
import { ListenerSet } from '../../platform/listenerSet';
import { createRecordingMediaPlatform } from '../../platform/mediaPlatform.node.ts';
import type { GameService, GameSessionSummary } from '../../services/gameService';

/**
 * One call as the recorder saw it; args is the whole argument list, empty for a call without
 * arguments.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

/** The game service operations the views call, recorded; `result` answers the ones that return one. */
export function recordingGameService(result: { ok: true } | { ok: false; error: string } = { ok: true }) {
  const calls: RecordedCall[] = [];
  const listeners = new ListenerSet<[GameSessionSummary]>('games');
  // The call is noted before the canned answer goes back, so a test finds it even when `result` is
  // a failure. Without an answer the recorder returns undefined.
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer;
    };
  // The cast below hides from the type checker that only these operations exist, so a view that
  // starts to call another one needs it added here. onSessionUpdate is not recorded: it fills the
  // listener set that `emit` calls.
  const service = {
    onSessionUpdate: (listener: (summary: GameSessionSummary) => void) => listeners.add(listener),
    inviteToPlay: record('inviteToPlay'),
    respondToInvite: record('respondToInvite'),
    resign: record('resign'),
    dismiss: record('dismiss'),
    sendMove: record('sendMove', result),
    attackCell: record('attackCell', result),
    submitZuvBoatBattlePlacement: record('submitZuvBoatBattlePlacement', Promise.resolve(result)),
    reportGameResult: record('reportGameResult', Promise.resolve()),
  };
  return {
    service: service as unknown as GameService,
    calls,
    // Filters anew at each call, giving one argument list per matching call, oldest first.
    callsOf: (name: string) => calls.filter((call) => call.name === name).map((call) => call.args),
    emit: (summary: GameSessionSummary) => listeners.emit(summary),
  };
}

export function renderGameView(ui: ReactElement, gameService: GameService, ownHandle = 'ann') {
  const media = createRecordingMediaPlatform();
  const appState = { session: { handle: ownHandle }, services: { gameService }, themeName: 'light' } as unknown as AppStateRecord;
  const wrap = (element: ReactElement) => (
    <AppStateProvider record={appState}>
      <MediaPlatformContext.Provider value={media}>{element}</MediaPlatformContext.Provider>
    </AppStateProvider>
  );
  const view = render(wrap(ui));
  // `rerender` must come after the spread to replace the library's own, which would draw the bare
  // element without the providers. It reuses the same record and media platform.
  return { ...view, sounds: media.sounds.played, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}
