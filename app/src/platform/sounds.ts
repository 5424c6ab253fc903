// The game sounds by name, and the files under assets/sounds/ that hold them (synthesize.mjs writes them).
// Players: audio.native.ts, audio.web.ts, audio.node.ts.

export const SOUND_FILES = {
  zvbHit: 'zvb_hit.wav',
  zvbMiss: 'zvb_miss.wav',
  zvbBoatSunk: 'zvb_boat_sunk.wav',
  checkersKing: 'checkers_king.wav',
  checkersPlacement: 'checkers_placement.wav',
  dieRoll: 'die_roll.wav',
  gomokuPlacement: 'gomoku_placement.wav',
  tttPlace: 'ttt_place.wav',
  winGame: 'win_game.wav',
  chessWin: 'chess_win.wav',
} as const;

export type SoundName = keyof typeof SOUND_FILES;

export const SOUND_NAMES = Object.keys(SOUND_FILES) as SoundName[];

export interface SoundPlayer {
  /** Starts the sound and returns at once; sounds may overlap, and one that cannot play is skipped. */
  play(name: SoundName): void;
}
