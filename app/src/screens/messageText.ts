// A message body as the bubble shows it: the part shown, links cut out of the text, and light inline markup
// between them. Every step is one left-to-right pass, so a long hostile body costs time in proportion to its
// length, and the runs are capped, so it never becomes more elements than a screen can lay out quickly.
import { capText, cutText } from '@zuv/protocol';

export type LinkSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const HTTP = 'http://';
const HTTPS = 'https://';
const WWW = 'www.';
const CANDIDATE_BODY = /[^\s<>"]+/y;
const SCHEME = /^https?:\/\//i;
const HOST_LIKE = /[A-Za-z0-9]\.[A-Za-z]/;
/**
 * Controls that reorder the text around them: inside a link they could show one address and open another, so a
 * link never holds them (they are taken out of what it shows and opens alike).
 */
const BIDI_CONTROL_CHARS = [
  '\u061C',
  '\u200E',
  '\u200F',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];
const BIDI_CONTROLS = new RegExp(`[${BIDI_CONTROL_CHARS.join('')}]`, 'g');
// Controls at the end of an address go to the text after it, as closing punctuation does.
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', "'", '*', '_', '~', ...BIDI_CONTROL_CHARS]);
/** A link's own text between a left-to-right isolate and its end: the text around it cannot reorder it. */
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const BRACKET_PAIRS = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
] as const;

function isAsciiWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function startsWithAt(text: string, at: number, prefix: string): boolean {
  return text.slice(at, at + prefix.length).toLowerCase() === prefix;
}

/** Length of the link prefix at `at` ("http://", "https://", "www.", any case), or 0 when there is none. */
function linkPrefixLength(text: string, at: number): number {
  const first = text.charCodeAt(at) | 0x20; // "h" or "w" in either case
  if (first !== 0x68 && first !== 0x77) return 0;
  if (at > 0 && isAsciiWordChar(text.charCodeAt(at - 1))) return 0;
  for (const prefix of [HTTPS, HTTP, WWW]) if (startsWithAt(text, at, prefix)) return prefix.length;
  return 0;
}

/**
 * Removes what usually follows an address without belonging to it: closing punctuation, and a closing
 * bracket that has no opening partner inside the address. Repeats until nothing changes.
 */
export function trimUrl(candidate: string): string {
  const opening = [0, 0, 0];
  const closing = [0, 0, 0];
  for (const char of candidate) {
    const pair = BRACKET_PAIRS.findIndex(([open, close]) => char === open || char === close);
    if (pair >= 0) (char === BRACKET_PAIRS[pair][0] ? opening : closing)[pair] += 1;
  }
  // Only the end moves, and punctuation is never a bracket, so the counts follow the dropped brackets alone.
  let end = candidate.length;
  for (;;) {
    const endBefore = end;
    while (end > 0 && TRAILING_PUNCTUATION.has(candidate[end - 1])) end -= 1;
    BRACKET_PAIRS.forEach(([, close], pair) => {
      if (end > 0 && candidate[end - 1] === close && closing[pair] > opening[pair]) {
        closing[pair] -= 1;
        end -= 1;
      }
    });
    if (end === endBefore) return candidate.slice(0, end);
  }
}

function looksLikeAddress(trimmed: string): boolean {
  return HOST_LIKE.test(trimmed.replace(SCHEME, ''));
}

/** Only ever an http or https address: text without a scheme opens over https. */
function hrefOf(linkText: string): string {
  return SCHEME.test(linkText) ? linkText : HTTPS + linkText;
}

type PlacedSegment = LinkSegment & { start: number };

/** The segments with where each begins in the text. */
function* placedSegments(text: string): Generator<PlacedSegment> {
  let textStart = 0;
  let at = 0;
  while (at < text.length) {
    const prefixLength = linkPrefixLength(text, at);
    if (prefixLength === 0) {
      at += 1;
      continue;
    }
    CANDIDATE_BODY.lastIndex = at + prefixLength;
    const body = CANDIDATE_BODY.exec(text);
    if (!body) {
      at += 1;
      continue;
    }
    const candidateEnd = CANDIDATE_BODY.lastIndex;
    const typed = trimUrl(text.slice(at, candidateEnd));
    const linkText = typed.replace(BIDI_CONTROLS, '');
    if (looksLikeAddress(linkText)) {
      if (at > textStart) yield { kind: 'text', text: text.slice(textStart, at), start: textStart };
      yield { kind: 'link', text: linkText, href: hrefOf(linkText), start: at };
      textStart = at + typed.length;
    }
    at = candidateEnd;
  }
  if (textStart < text.length) yield { kind: 'text', text: text.slice(textStart), start: textStart };
}

/**
 * The text cut into plain and link segments. Joining their texts gives the input back, less the bidirectional
 * controls that stood inside links.
 */
export function splitLinks(text: string): LinkSegment[] {
  return [...placedSegments(text)].map(({ start: _, ...segment }) => segment);
}

/** A link's text as the bubble draws it: isolated left to right from the text around it. */
export function isolateLink(linkText: string): string {
  return LEFT_TO_RIGHT_ISOLATE + linkText + POP_DIRECTIONAL_ISOLATE;
}

export type MessageRunEmphasis = 'plain' | 'bold' | 'italic' | 'strikethrough' | 'code' | 'link';

/** The part of a text style a run adds to the bubble's own. */
export interface RunEmphasisStyle {
  fontWeight?: 'bold';
  fontStyle?: 'italic';
  textDecorationLine?: 'underline' | 'line-through';
  fontFamily?: string;
  backgroundColor?: string;
}

/** One styled run: the bubble's text style first, then the run's emphasis. A link run carries `href`. */
export interface MessageRun<TextStyle> {
  emphasis: MessageRunEmphasis;
  text: string;
  /** Shared by the runs of one emphasis in one call: read it, do not change it. */
  style: [TextStyle, RunEmphasisStyle];
  href?: string;
}

export const CODE_BACKGROUND = 'rgba(127,127,127,0.15)';

// Markup is at most one line long and never nested; the alternatives are tried in this order at each position.
const INLINE_MARKUP = /\*\*[^*\n\r]+\*\*|__[^_\n\r]+__|~~[^~\n\r]+~~|`[^`\n\r]+`|\*[^*\n\r]+\*|_[^_\n\r]+_/g;

const MARKUP_RULES: readonly { marker: string; minLength: number; emphasis: MessageRunEmphasis }[] = [
  { marker: '**', minLength: 4, emphasis: 'bold' },
  { marker: '__', minLength: 4, emphasis: 'bold' },
  { marker: '~~', minLength: 4, emphasis: 'strikethrough' },
  { marker: '`', minLength: 2, emphasis: 'code' },
  { marker: '*', minLength: 2, emphasis: 'italic' },
  { marker: '_', minLength: 2, emphasis: 'italic' },
];

function markupOf(piece: string): { emphasis: MessageRunEmphasis; text: string } {
  for (const { marker, minLength, emphasis } of MARKUP_RULES) {
    if (piece.length >= minLength && piece.startsWith(marker) && piece.endsWith(marker)) {
      return { emphasis, text: piece.slice(marker.length, piece.length - marker.length) };
    }
  }
  return { emphasis: 'plain', text: piece };
}

export interface FormatOptions {
  /** The platform's monospace family for code runs. */
  monospaceFontFamily?: string;
}

/**
 * The most runs one body becomes: every run is an element to lay out, and tiny markup pieces make thousands.
 * Past it the rest of the body is one plain run, so a hostile body costs no more than a long plain one.
 */
export const MESSAGE_RUNS_MAX = 1_000;

interface Piece {
  emphasis: MessageRunEmphasis;
  text: string;
  /** Where the piece's source (markers included) begins in the body. */
  start: number;
  href?: string;
}

/** Links, then markup in the text between them, in body order; empty pieces are left out. */
function* pieces(body: string): Generator<Piece> {
  for (const segment of placedSegments(body)) {
    if (segment.kind === 'link') {
      yield { emphasis: 'link', text: segment.text, start: segment.start, href: segment.href };
      continue;
    }
    let plainStart = 0;
    for (const match of segment.text.matchAll(INLINE_MARKUP)) {
      if (match.index > plainStart)
        yield { emphasis: 'plain', text: segment.text.slice(plainStart, match.index), start: segment.start + plainStart };
      const { emphasis, text } = markupOf(match[0]);
      if (text !== '') yield { emphasis, text, start: segment.start + match.index };
      plainStart = match.index + match[0].length;
    }
    if (plainStart < segment.text.length)
      yield { emphasis: 'plain', text: segment.text.slice(plainStart), start: segment.start + plainStart };
  }
}

/**
 * The body as styled runs: links underlined and tappable, shown without bidirectional controls; markup only in
 * the text between links. Text that the markup pattern did not match stays plain even when it begins and ends
 * with a marker, so a body such as "**" or "``" is shown as typed rather than as nothing. At most
 * MESSAGE_RUNS_MAX runs: the last one then holds the rest of the body as typed, plain.
 */
export function formatMessageBody<TextStyle>(body: string, textStyle: TextStyle, options: FormatOptions = {}): MessageRun<TextStyle>[] {
  // one style pair per emphasis, shared by its runs
  const pair = (emphasis: RunEmphasisStyle): [TextStyle, RunEmphasisStyle] => [textStyle, Object.freeze(emphasis)];
  const styles: Record<MessageRunEmphasis, MessageRun<TextStyle>['style']> = {
    plain: pair({}),
    bold: pair({ fontWeight: 'bold' }),
    italic: pair({ fontStyle: 'italic' }),
    strikethrough: pair({ textDecorationLine: 'line-through' }),
    code: pair({ fontFamily: options.monospaceFontFamily ?? 'monospace', backgroundColor: CODE_BACKGROUND }),
    link: pair({ textDecorationLine: 'underline' }),
  };
  const runOf = ({ emphasis, text, href }: Omit<Piece, 'start'>): MessageRun<TextStyle> => {
    const run: MessageRun<TextStyle> = { emphasis, text, style: styles[emphasis] };
    if (href !== undefined) run.href = href;
    return run;
  };
  const runs: MessageRun<TextStyle>[] = [];
  let lastStart = 0;
  for (const piece of pieces(body)) {
    if (runs.length === MESSAGE_RUNS_MAX) {
      // One piece too many: the last run and everything after it become one plain run.
      runs[MESSAGE_RUNS_MAX - 1] = runOf({ emphasis: 'plain', text: body.slice(lastStart) });
      return runs;
    }
    runs.push(runOf(piece));
    lastStart = piece.start;
  }
  return runs;
}

/**
 * How much of a body a bubble shows before "Show more": a few screens of text, which format and lay out in a
 * few milliseconds whatever their markup.
 */
export const BUBBLE_PART_LENGTH = 3_000;
/** A cut looks this far back from the part length for a space, so that words stay whole. */
const WORD_BREAK_LOOKBACK = 200;
const SPACE = /\s/;

export interface BubbleBodyPart {
  shown: string;
  /** The body is longer than its first part: the bubble offers "Show more" or "Show less". */
  hasMore: boolean;
}

/**
 * The part of a body a bubble shows: its first part, ending at a space where one is near and marked with an
 * ellipsis, or all of it when expanded. A body stored over the text cap is shown cut at the cap with its note.
 */
export function bubbleBodyPart(body: string, expanded: boolean): BubbleBodyPart {
  const whole = capText(body);
  if (whole.length <= BUBBLE_PART_LENGTH) return { shown: whole, hasMore: false };
  if (expanded) return { shown: whole, hasMore: true };
  let end = BUBBLE_PART_LENGTH;
  while (end > BUBBLE_PART_LENGTH - WORD_BREAK_LOOKBACK && !SPACE.test(whole[end])) end -= 1;
  const first = SPACE.test(whole[end]) ? whole.slice(0, end).trimEnd() : cutText(whole, BUBBLE_PART_LENGTH);
  return { shown: `${first}…`, hasMore: true };
}
