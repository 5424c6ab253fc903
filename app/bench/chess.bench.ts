// Chess move generation: our rules counted through the public API (legalDestinationsFrom, needsPromotion,
// applyMove for every leaf) against the chess.js library's own perft, in one run.
import { Chess } from 'chess.js';
import { chessStateFromFen } from '../src/game-core/chess/chessFen';
import { chessPerft } from '../src/game-core/chess/chessPerft';
import { printFigure, printRatio, section, timeTask } from './harness';

const POSITIONS = [
  { name: 'start position, perft(4)', fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', depth: 4, leaves: 197281 },
  { name: 'Kiwipete, perft(3)', fen: 'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1', depth: 3, leaves: 97862 },
];

function expectLeaves(counted: number, expected: number, who: string): void {
  if (counted !== expected) throw new Error(`${who} counted ${counted} leaves, expected ${expected}`);
}

async function main(): Promise<void> {
  section('Chess perft: ZUV rules vs chess.js');
  for (const { name, fen, depth, leaves } of POSITIONS) {
    const ours = chessStateFromFen(fen);
    const peer = new Chess(fen);
    // Warm both up and check their counts before timing.
    expectLeaves(chessPerft(ours, depth), leaves, 'ZUV');
    expectLeaves(peer.perft(depth), leaves, 'chess.js');
    const oursMs = await timeTask(`ZUV ${name}`, () => chessPerft(chessStateFromFen(fen), depth), 7);
    const peerMs = await timeTask(`chess.js ${name}`, () => peer.perft(depth), 7);
    const oursRate = (leaves / oursMs) * 1000;
    const peerRate = (leaves / peerMs) * 1000;
    printFigure({ name: `ZUV ${name}`, value: oursRate / 1000, unit: 'k nodes/s' });
    printFigure({ name: `chess.js ${name}`, value: peerRate / 1000, unit: 'k nodes/s' });
    printRatio(`ZUV / chess.js time, ${name}`, oursMs, peerMs);
  }
}

void main();
