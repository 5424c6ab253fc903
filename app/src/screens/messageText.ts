// A message body as the bubble shows it: links cut out of the text, and light inline markup between them.
// Every step is one left-to-right pass, so a long hostile body costs time in proportion to its length.

export type LinkSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const HTTP = 'http://';
const HTTPS = 'https://';
const WWW = 'www.';
const CANDIDATE_BODY = /[^\s<>"]+/y;
const SCHEME = /^https?:\/\//i;
const HOST_LIKE = /[A-Za-z0-9]\.[A-Za-z]/;
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', "'", '*', '_', '~']);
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

/** The text cut into plain and link segments; joining their texts gives the input back exactly. */
export function splitLinks(text: string): LinkSegment[] {
  const segments: LinkSegment[] = [];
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
    const linkText = trimUrl(text.slice(at, candidateEnd));
    if (looksLikeAddress(linkText)) {
      if (at > textStart) segments.push({ kind: 'text', text: text.slice(textStart, at) });
      segments.push({ kind: 'link', text: linkText, href: hrefOf(linkText) });
      textStart = at + linkText.length;
    }
    at = candidateEnd;
  }
  if (textStart < text.length) segments.push({ kind: 'text', text: text.slice(textStart) });
  return segments;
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
 * The body as styled runs: links underlined and tappable, shown exactly as typed; markup only in the text
 * between links. Text that the markup pattern did not match stays plain even when it begins and ends with
 * a marker, so a body such as "**" or "``" is shown as typed rather than as nothing.
 */
export function formatMessageBody<TextStyle>(body: string, textStyle: TextStyle, options: FormatOptions = {}): MessageRun<TextStyle>[] {
  // one style pair per emphasis, shared by its runs: a long body can hold tens of thousands of runs
  const pair = (emphasis: RunEmphasisStyle): [TextStyle, RunEmphasisStyle] => [textStyle, Object.freeze(emphasis)];
  const styles: Record<MessageRunEmphasis, MessageRun<TextStyle>['style']> = {
    plain: pair({}),
    bold: pair({ fontWeight: 'bold' }),
    italic: pair({ fontStyle: 'italic' }),
    strikethrough: pair({ textDecorationLine: 'line-through' }),
    code: pair({ fontFamily: options.monospaceFontFamily ?? 'monospace', backgroundColor: CODE_BACKGROUND }),
    link: pair({ textDecorationLine: 'underline' }),
  };
  const runs: MessageRun<TextStyle>[] = [];
  const push = (emphasis: MessageRunEmphasis, text: string, href?: string) => {
    if (text === '') return;
    const run: MessageRun<TextStyle> = { emphasis, text, style: styles[emphasis] };
    if (href !== undefined) run.href = href;
    runs.push(run);
  };

  for (const segment of splitLinks(body)) {
    if (segment.kind === 'link') {
      push('link', segment.text, segment.href);
      continue;
    }
    let plainStart = 0;
    for (const match of segment.text.matchAll(INLINE_MARKUP)) {
      push('plain', segment.text.slice(plainStart, match.index));
      const { emphasis, text } = markupOf(match[0]);
      push(emphasis, text);
      plainStart = match.index + match[0].length;
    }
    push('plain', segment.text.slice(plainStart));
  }
  return runs;
}
