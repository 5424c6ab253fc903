// The strip of a conversation through which the user starts, answers, follows and puts away a game with
// the contact: the game picker, an invitation, the wait, the die roll, the board, and the end. It also
// plays the die-roll and end sounds and reports each game's end that it sees happen to the server.
import { sameHandle } from '@zuv/protocol';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAppState } from '../../core/ServicesContext';
import type { ThemePalette } from '../../core/themePalettes';
import { useTheme } from '../../core/useTheme';
import { getGame, listGames } from '../../game-core/registry';
import type { GameDefinition } from '../../game-core/types';
import type { GameSessionSummary } from '../../services/gameService';
import { Button } from '../ui/Button';
import { FONT, RADIUS, SPACING, TOUCH_MIN } from '../ui/metrics';
import { DieRollBanner } from './DieRollBanner';
import { FleetCheckLine } from './GameEndLine';
import { boardCellSize, choosePanelView, followGameEnd, type EndSnapshot } from './gamePanelModel';
import { gamePanelFor } from './gamePanels';
import { RulesModal } from './RulesModal';
import { usePlaySound } from './useBoardSounds';
import { useDieRollReveal } from './useDieRollReveal';

/**
 * A null `session` means there is no game to show with this contact; several handlers and views
 * below depend on that distinction.
 */
export interface GamePanelProps {
  contactHandle: string;
  session: GameSessionSummary | null;
  contactOffline: boolean;
}

/**
 * Gives the height the on-screen keyboard takes up. It starts at 0, takes the height from each
 * show event and returns to 0 on hide, so the board can be sized for the room that is left.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both listeners outlive a render, so they are removed on unmount; otherwise they would go on
    // setting the state of a component that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Each render boils the session, the contact's presence and the local picker state down to one
 * `view`, and the switch below draws exactly that view. The handlers change the picker flags or
 * call `gameService`; the game itself comes back through the `session` prop and is never altered
 * here.
 */
export function GamePanel({ contactHandle, session, contactOffline }: GamePanelProps) {
  const { services, session: account } = useAppState();
  const { gameService } = services;
  // The account can also be missing or the word 'loading', and only a loaded one has a handle to
  // read.
  const ownHandle = account && account !== 'loading' ? account.handle : '';
  const palette = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const play = usePlaySound();
  const window = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();

  // Read once, on mount, through the lazy initialiser; later renders reuse the same array.
  const [games] = useState<GameDefinition[]>(() => listGames());
  // Shared by the Play, Accept and Decline buttons: set when an invitation or an answer is sent,
  // cleared by the next session update for this contact.
  const [buttonsDisabled, setButtonsDisabled] = useState(false);
  // The id of the game whose rules are open, or null while the dialog is closed.
  const [rulesGameId, setRulesGameId] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dropDownOpen, setDropDownOpen] = useState(false);
  // The first listed game is preselected. With an empty list no game matches, so `selectedGame` is
  // undefined and the Play button stays disabled.
  const [selectedGameId, setSelectedGameId] = useState(() => games[0]?.id ?? '');
  // A ref, not state: it is only compared with the next session, and storing it must not cause
  // another render.
  const endSnapshot = useRef<EndSnapshot | null>(null);

  // The same mounted panel can be handed another contact. The picker and its list are closed then,
  // so that one opened for the previous contact does not show for the next.
  useEffect(() => {
    setPickerOpen(false);
    setDropDownOpen(false);
  }, [contactHandle]);

  // Updates for other contacts' games must not release the buttons, hence the handle check. What
  // `onSessionUpdate` returns serves as the effect's cleanup, and a change of contact subscribes
  // anew with the new handle.
  useEffect(
    () => gameService.onSessionUpdate((summary) => sameHandle(summary.contactHandle, contactHandle) && setButtonsDisabled(false)),
    [gameService, contactHandle],
  );

  // Sounds and the result report follow only the changes this panel sees.
  useEffect(() => {
    // Compares the last snapshot, null on the first run, with the present session. The new
    // snapshot is stored at once, so the next run is measured against this one and not against an
    // older state.
    const step = followGameEnd(endSnapshot.current, session);
    endSnapshot.current = step.snapshot;
    step.sounds.forEach(play);
    // Reported only when this step yields an outcome. The call is not awaited, so drawing never
    // waits for it.
    if (session && step.outcome) void gameService.reportGameResult(session.sessionId, session.gameId, step.outcome);
  }, [session]);

  const dieRollShown = useDieRollReveal(session?.sessionId ?? '', session?.firstPlayer ?? null);
  const view = choosePanelView({ session, contactOffline, pickerOpen, dieRollShown, ownHandle });
  const panel = gamePanelFor(session?.gameId ?? '');
  // Takes in the window and the keyboard, so the cells are measured afresh when the device is
  // turned or the keyboard opens.
  const cellSize = boardCellSize({ board: panel, windowWidth: window.width, windowHeight: window.height, keyboardHeight });
  const selectedGame = games.find((game) => game.id === selectedGameId);
  // A game the registry does not know is shown by its raw id, so an invitation to it still has a
  // name.
  const sessionGameName = session ? (getGame(session.gameId)?.displayName ?? session.gameId) : '';

  // Serves two views: giving up during a game, and Cancel while the contact has yet to accept.
  const resign = () => session && gameService.resign(session.sessionId);
  // The picker flag is cleared too: if a session arrived while the picker was open, the flag is
  // still true and would outlast the dismissed game.
  const dismiss = () => {
    if (session) gameService.dismiss(session.sessionId);
    setPickerOpen(false);
  };
  // The buttons are disabled before the invitation goes out, so a second tap after the next render
  // cannot send another.
  const invite = () => {
    if (!selectedGame) return;
    setButtonsDisabled(true);
    setPickerOpen(false);
    gameService.inviteToPlay(contactHandle, selectedGame.id);
  };
  // One flag covers both answers: once Accept is pressed, Decline is disabled as well, and the
  // other way round.
  const answer = (accept: boolean) => {
    if (!session) return;
    setButtonsDisabled(true);
    gameService.respondToInvite(session.sessionId, accept);
  };
  const infoButton = (gameId: string, name: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Rules of ${name}`}
      onPress={() => setRulesGameId(gameId)}
      style={styles.info}
    >
      <Text style={styles.infoText}>ℹ️</Text>
    </Pressable>
  );
  // A function, so the element is built only in the two views that call it; `session!` relies on
  // those views occurring only with a session. It yields nothing when the game has no panel.
  const board = () =>
    panel && <panel.Panel session={session!} ownHandle={ownHandle} cellSize={cellSize} onResign={resign} onDismiss={dismiss} />;
  const message = (text: string) => <Text style={styles.message}>{text}</Text>;
  const messageWithAction = (text: string, label: string, onPress: () => void) => (
    <View style={styles.column}>
      {message(text)}
      <Button kind="secondary" label={label} onPress={onPress} />
    </View>
  );

  // Has no starting value, and the switch has no default: a new view kind without a case then
  // fails type checking instead of drawing nothing unnoticed.
  let body: React.JSX.Element | null;
  switch (view.kind) {
    case 'offline':
      body = message(`${contactHandle} is offline — you can start a game once they're back online.`);
      break;
    case 'offer':
      body = <Button label={`🎮 Play a game with ${contactHandle}!`} onPress={() => setPickerOpen(true)} />;
      break;
    case 'picker':
      body = (
        <View style={styles.picker}>
          <View style={styles.pickerRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Game: ${selectedGame?.displayName ?? 'Choose a game'}`}
              accessibilityState={{ expanded: dropDownOpen }}
              onPress={() => setDropDownOpen((open) => !open)}
              style={styles.dropDown}
            >
              <Text numberOfLines={1} style={styles.dropDownText}>
                {selectedGame?.displayName ?? 'Choose a game'}
              </Text>
              <Text style={styles.dropDownText}>{dropDownOpen ? '▲' : '▼'}</Text>
            </Pressable>
            {selectedGame ? infoButton(selectedGame.id, selectedGame.displayName) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close the game picker"
              onPress={() => setPickerOpen(false)}
              style={styles.info}
            >
              <Text style={styles.closeText}>✕</Text>
            </Pressable>
          </View>
          {dropDownOpen ? (
            <View accessibilityRole="list" style={styles.list}>
              {games.map((game) => (
                <Pressable
                  key={game.id}
                  accessibilityRole="button"
                  accessibilityLabel={game.displayName}
                  accessibilityState={{ selected: game.id === selectedGameId }}
                  onPress={() => {
                    // Choosing only marks the game and folds the list; nothing is sent until Play
                    // is pressed.
                    setSelectedGameId(game.id);
                    setDropDownOpen(false);
                  }}
                  style={[styles.option, game.id === selectedGameId && styles.optionSelected]}
                >
                  <Text style={styles.optionText}>{game.displayName}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <Button
            label={`🎮 Play ${selectedGame?.displayName ?? ''}`.trimEnd()}
            disabled={buttonsDisabled || !selectedGame}
            onPress={invite}
          />
        </View>
      );
      break;
    case 'invited':
      // The info button is left out for a game the registry does not know, as there would be no
      // rules to show.
      body = (
        <View style={styles.column}>
          <View style={styles.pickerRow}>
            <Text style={[styles.message, styles.grow]}>{`${contactHandle} invited you to play ${sessionGameName}`}</Text>
            {getGame(session!.gameId) ? infoButton(session!.gameId, sessionGameName) : null}
          </View>
          <View style={styles.buttons}>
            <Button kind="secondary" label="Decline" disabled={buttonsDisabled} onPress={() => answer(false)} />
            <Button label="Accept" disabled={buttonsDisabled} onPress={() => answer(true)} />
          </View>
        </View>
      );
      break;
    case 'waiting':
      // Cancel resigns the session instead of dismissing it, since the invitation is still open.
      body = messageWithAction(`Waiting for ${contactHandle} to accept…`, 'Cancel', resign);
      break;
    case 'declined':
      body = messageWithAction(`${contactHandle} declined.`, 'Dismiss', dismiss);
      break;
    case 'boatBattle':
      // The boat-battle panel is drawn alone, with no Dismiss button from here; it is handed
      // `dismiss` and `resign` through its props. `?? null` turns a missing panel into an empty
      // body.
      body = board() ?? null;
      break;
    case 'dieRoll':
      body = <DieRollBanner session={session!} ownHandle={ownHandle} onResign={resign} />;
      break;
    case 'board': {
      // The board stays visible after the game ends, and the Dismiss button joins it only once
      // `view.over` is set.
      body = (
        <View style={styles.column}>
          {board()}
          {view.over ? <Button kind="secondary" label="Dismiss" onPress={dismiss} /> : null}
        </View>
      );
      break;
    }
    case 'unavailable':
      body = messageWithAction('This game is no longer available.', 'Dismiss', dismiss);
      break;
    case 'resigned':
      // Winner and loser are taken from the view, so the message reads the same whichever side
      // resigned.
      body = (
        <View style={styles.column}>
          {message(`${view.loser} resigned. ${view.winner} wins!`)}
          <FleetCheckLine session={session!} />
          <Button kind="secondary" label="Dismiss" onPress={dismiss} />
        </View>
      );
      break;
    case 'dieRollBroken':
      body = messageWithAction(view.text, 'Dismiss', dismiss);
      break;
  }
  return (
    <View accessibilityLabel="Game" style={styles.panel}>
      {body}
      {/* Opened only by the info buttons, it stays open across a change of view until it is closed. */}
      <RulesModal gameId={rulesGameId} onClose={() => setRulesGameId(null)} />
    </View>
  );
}

/**
 * Depends only on the palette, which lets the caller memoise it and rebuild the sheet only when
 * the theme changes.
 */
function makeStyles(palette: ThemePalette) {
  return StyleSheet.create({
    panel: {
      paddingHorizontal: SPACING.lg,
      paddingVertical: SPACING.sm,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
      backgroundColor: palette.bgPage,
    },
    column: { gap: SPACING.sm, alignItems: 'stretch' },
    grow: { flex: 1 },
    message: { color: palette.textSecondary, fontSize: FONT.body, textAlign: 'center' },
    picker: { gap: SPACING.sm },
    pickerRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
    dropDown: {
      flex: 1,
      minHeight: TOUCH_MIN,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: SPACING.sm,
      paddingHorizontal: SPACING.md,
      borderRadius: RADIUS.md,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      backgroundColor: palette.bgSurface,
    },
    dropDownText: { color: palette.textPrimary, fontSize: FONT.body, flexShrink: 1 },
    list: { borderRadius: RADIUS.md, borderWidth: 1, borderColor: palette.border, backgroundColor: palette.bgSurface, overflow: 'hidden' },
    option: { minHeight: TOUCH_MIN, justifyContent: 'center', paddingHorizontal: SPACING.md },
    optionSelected: { backgroundColor: palette.bgSurfaceSelected },
    optionText: { color: palette.textPrimary, fontSize: FONT.body },
    info: { width: TOUCH_MIN, height: TOUCH_MIN, alignItems: 'center', justifyContent: 'center' },
    infoText: { fontSize: 20 },
    closeText: { fontSize: 20, color: palette.textSecondary },
    buttons: { flexDirection: 'row', justifyContent: 'center', gap: SPACING.md },
  });
}
