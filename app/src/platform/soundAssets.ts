// The sound files as bundled assets: a URL on the web, an asset id in the phone bundle.
/// <reference path="./assetModules.d.ts" />
import checkersKing from '../../assets/sounds/checkers_king.wav';
import checkersPlacement from '../../assets/sounds/checkers_placement.wav';
import chessWin from '../../assets/sounds/chess_win.wav';
import dieRoll from '../../assets/sounds/die_roll.wav';
import gomokuPlacement from '../../assets/sounds/gomoku_placement.wav';
import tttPlace from '../../assets/sounds/ttt_place.wav';
import winGame from '../../assets/sounds/win_game.wav';
import zvbBoatSunk from '../../assets/sounds/zvb_boat_sunk.wav';
import zvbHit from '../../assets/sounds/zvb_hit.wav';
import zvbMiss from '../../assets/sounds/zvb_miss.wav';
import type { SoundName } from './sounds';

export const SOUND_ASSETS: Record<SoundName, string | number> = {
  zvbHit,
  zvbMiss,
  zvbBoatSunk,
  checkersKing,
  checkersPlacement,
  dieRoll,
  gomokuPlacement,
  tttPlace,
  winGame,
  chessWin,
};
