// Formatting long message bodies: ordinary chat text against bodies built to make a naive matcher backtrack
// or rescan. Each hostile figure is printed as a ratio to the ordinary body of the same size, in this run.
import { formatMessageBody } from '../src/screens/messageText';
import { printRatio, section, timePerOpSync } from './harness';

const SIZE = 100_000;
/**
 * Repeats the unit past the wanted size and cuts the rest: fill('.)', 5) repeats three times to 6
 * characters and returns ".).).". The last copy may end in the middle of a marker.
 */
const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const ordinary = (size: number) => fill('See **this** at https://example.com/a_(b), then _that_ and `code`, ok? www.x.io. ', size);
const hostile: [string, (size: number) => string][] = [
  ['one address closed by 100k brackets', (size) => 'https://a.b' + ')'.repeat(size - 11)],
  ['address with ".)" repeated (one trim pass each)', (size) => 'https://a.b/' + fill('.)', size - 12)],
  ['"http://" repeated without a space', (size) => fill('http://', size)],
  ['"www." repeated with spaces', (size) => fill('www. ', size)],
  ['unclosed "**" and "*" runs', (size) => fill('**' + 'a'.repeat(998), size)],
  ['"*a" repeated', (size) => fill('*a', size)],
  ['backticks only', (size) => '`'.repeat(size)],
  ['unclosed markers on every line', (size) => fill('_' + 'x'.repeat(40) + '*' + 'y'.repeat(40) + '\n', size)],
];

const style = { fontSize: 15 };
/**
 * timePerOpSync adds one discarded warm-up run, so a figure takes 8 × 5 = 40 calls.
 */
const options = { iterations: 5, runs: 7 };

section(`formatMessageBody, ${SIZE / 1000} kB bodies`);
const baseline = timePerOpSync('ordinary chat text (baseline)', () => formatMessageBody(ordinary(SIZE), style), options);
for (const [name, build] of hostile) {
  const body = build(SIZE);
  const micros = timePerOpSync(name, () => formatMessageBody(body, style), options);
  printRatio('  this / ordinary chat text', micros, baseline);
}

section('growth from 10 kB to 100 kB (10× the input; linear work gives about 10×)');
// Quadratic work would show here as a ratio near 100, even for a body that still looks fast at one
// size.
for (const [name, build] of [['ordinary chat text', ordinary] as const, ...hostile]) {
  const small = build(SIZE / 10);
  const large = build(SIZE);
  // The small body gets more iterations because each call is much shorter.
  const smallMicros = timePerOpSync(`${name}, 10 kB`, () => formatMessageBody(small, style), { iterations: 20, runs: 7 });
  const largeMicros = timePerOpSync(`${name}, 100 kB`, () => formatMessageBody(large, style), options);
  printRatio('  100 kB / 10 kB', largeMicros, smallMicros);
}
