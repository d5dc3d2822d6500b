// The window's pixel icons, 12 × 12 cells each ("X" filled).
import { makeIcon } from "./pixel-icon.js";

/**
 * Each bitmap needs twelve strings of twelve characters: the width is read from the first row
 * alone, so cells beyond it in a later row would fall outside the view box. Anything but a capital
 * X is an empty cell. Row 9 here is full and becomes `M0 9h12v1h-12z`. The icon test walks all
 * exports of this module, so each must be a component that draws such an icon.
 */
export const IconHat = makeIcon([
  "......X.....",
  ".....XX.....",
  ".....XXX....",
  "....XXXX....",
  "....XXXXX...",
  "...XXX.XX...",
  "...XXXXXXX..",
  "..XXXXXXXX..",
  "..XXXXXXXXX.",
  "XXXXXXXXXXXX",
  ".XXXXXXXXXX.",
  "............",
]);

/**
 * Mirrored both left to right and top to bottom, so a changed cell needs its three counterparts
 * changed too.
 */
export const IconGear = makeIcon([
  "....XXXX....",
  ".X.XXXXXX.X.",
  "..XXXXXXXX..",
  ".XXXX..XXXX.",
  ".XXX....XXX.",
  "XXX......XXX",
  "XXX......XXX",
  ".XXX....XXX.",
  ".XXXX..XXXX.",
  "..XXXXXXXX..",
  ".X.XXXXXX.X.",
  "....XXXX....",
]);

export const IconStar = makeIcon([
  ".....XX.....",
  ".....XX.....",
  "....XXXX....",
  "....XXXX....",
  "XXXXXXXXXXXX",
  ".XXXXXXXXXX.",
  "..XXXXXXXX..",
  "...XXXXXX...",
  "..XXX..XXX..",
  "..XX....XX..",
  ".XX......XX.",
  "............",
]);

/**
 * Runs are not merged downwards: the eight equal rows become eight rectangles of width 11.
 */
export const IconFolder = makeIcon([
  "............",
  ".XXXXX......",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "XXXXXXXXXXX.",
  "............",
  "............",
]);

export const IconTrash = makeIcon([
  "....XXXX....",
  ".XXXXXXXXXX.",
  ".XXXXXXXXXX.",
  "..XXXXXXXX..",
  "..XX.XX.XX..",
  "..XX.XX.XX..",
  "..XX.XX.XX..",
  "..XX.XX.XX..",
  "..XX.XX.XX..",
  "..XXXXXXXX..",
  "...XXXXXX...",
  "............",
]);

export const IconPencil = makeIcon([
  "........XXX.",
  ".......XXXXX",
  "......XXXXX.",
  ".....XXXXX..",
  "....XXXXX...",
  "...XXXXX....",
  "..XXXXX.....",
  ".XXXXX......",
  ".XXXX.......",
  ".XXX........",
  ".XX.........",
  ".X..........",
]);

export const IconSparkle = makeIcon([
  "....XX....X.",
  "....XX......",
  "...XXXX.....",
  ".XXXXXXXX...",
  "...XXXX.....",
  "....XX......",
  "....XX......",
  "............",
  ".........XX.",
  "X........XX.",
  "............",
  ".XX.........",
]);

/**
 * The sixth row gives three runs, at x 1, 4 and 9 with widths 2, 4 and 2; the gaps stay unpainted
 * and show the background.
 */
export const IconBook = makeIcon([
  "............",
  ".XXXXXXXXX..",
  ".XXXXXXXXXX.",
  ".XX......XX.",
  ".XX..XX..XX.",
  ".XX.XXXX.XX.",
  ".XX.XXXX.XX.",
  ".XX..XX..XX.",
  ".XX......XX.",
  ".XXXXXXXXXX.",
  ".XXXXXXXXX..",
  "............",
]);

export const IconWrench = makeIcon([
  "......XXX.XX",
  "......XXX.XX",
  "......XXXXXX",
  ".....XXXXXX.",
  "....XXXX....",
  "...XXXX.....",
  "..XXXX......",
  ".XXXX.......",
  "XXXX........",
  "XXXX........",
  "XXX.........",
  "............",
]);

export const IconScissors = makeIcon([
  "..X......X..",
  "..X......X..",
  "...X....X...",
  "....X..X....",
  "....XXXX....",
  ".....XX.....",
  ".....XX.....",
  "....X..X....",
  "...X....X...",
  ".XXX....XXX.",
  ".X.X....X.X.",
  ".XXX....XXX.",
]);

export const IconSearch = makeIcon([
  "...XXXX.....",
  "..XXXXXX....",
  ".XX....XX...",
  ".XX....XX...",
  ".XX....XX...",
  ".XX....XX...",
  "..XXXXXX....",
  "...XXXXXX...",
  ".......XXX..",
  "........XXX.",
  ".........XX.",
  "............",
]);

/**
 * The highlight is made of empty cells, since the whole path takes one colour, the current text
 * colour.
 */
export const IconCrystalBall = makeIcon([
  "....XXXX....",
  "..XXXXXXXX..",
  ".XXX..XXXXX.",
  ".XX.XXXXXXX.",
  "XXX.XXXXXXXX",
  "XXXXXXXXXXXX",
  "XXXXXXXXXXXX",
  ".XXXXXXXXXX.",
  "..XXXXXXXX..",
  "....XXXX....",
  "..XXXXXXXX..",
  ".XXXXXXXXXX.",
]);
