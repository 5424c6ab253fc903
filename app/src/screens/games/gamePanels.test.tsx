// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { boardCellSize } from './gamePanelModel';
import { gamePanelFor } from './gamePanels';

vi.mock('react-native', async () => await vi.importActual('react-native-web'));
// The svg parts become plain elements of the same kind, enough for the panels to be imported.
// React is imported inside the factory because vitest hoists `vi.mock` above the file's imports.
vi.mock('react-native-svg', async () => {
  const { createElement } = await import('react');
  const tag = (name: string) => (props: object) => createElement(name, props);
  return { Svg: tag('svg'), Circle: tag('circle'), Path: tag('path'), Rect: tag('rect') };
});

describe('boardCellSize', () => {
  // The last number is the expected cell. Gomoku with the keyboard up has (844 - 500 - 224) / 15 =
  // 8, raised to 10; the boat battle has 320 / (9 * 2.15), rounded down to 16.
  it.each([
    ['tic-tac-toe on a phone', 'tic-tac-toe', 390, 844, 0, 119],
    ['gomoku on a phone', 'gomoku', 390, 844, 0, 23],
    ['chess on a phone', 'chess', 390, 844, 0, 44],
    ['an unknown game counts as 9 wide', 'go', 390, 844, 0, 39],
    ['a wide window keeps the board to a phone-like column', 'chess', 1280, 800, 0, 56],
    ['gomoku with the keyboard up never goes below 10', 'gomoku', 390, 844, 500, 10],
    ['the boat battle with the keyboard up fits both grids', 'zuv-boat-battle', 390, 844, 300, 16],
    ['a keyboard that leaves room changes nothing', 'tic-tac-toe', 390, 844, 100, 119],
  ])('%s', (_name, gameId, windowWidth, windowHeight, keyboardHeight, cell) => {
    expect(boardCellSize({ board: gamePanelFor(gameId), windowWidth, windowHeight, keyboardHeight })).toBe(cell);
  });
});
