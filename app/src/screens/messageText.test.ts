/*
 * Pins down how a message body becomes what a bubble draws: splitLinks divides it into text and
 * link segments, trimUrl takes closing punctuation off an address, formatMessageBody turns the
 * body into styled runs, and bubbleBodyPart chooses how much of a long body to show. Tables of
 * worked cases give exact results, and a property test covers random mixtures. Bodies of about
 * 100,000 characters check that nothing gets lost at length. The limits are imported rather than
 * written out, so the cases follow a change of them.
 */
import { MESSAGE_TEXT_MAX_LENGTH, TEXT_CUT_NOTE } from '@zuv/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BUBBLE_PART_LENGTH,
  bubbleBodyPart,
  CODE_BACKGROUND,
  formatMessageBody,
  isolateLink,
  MESSAGE_RUNS_MAX,
  splitLinks,
  trimUrl,
  type LinkSegment,
} from './messageText';

/**
 * Arabic letter mark, left-to-right and right-to-left marks, embeddings and overrides with their
 * end, isolates with theirs. The global flag lets `replace` remove all of them, not just the
 * first.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const text = (t: string): LinkSegment => ({ kind: 'text', text: t });
const link = (t: string, href = t): LinkSegment => ({ kind: 'link', text: t, href });

describe('splitLinks', () => {
  it.each<[string, string, LinkSegment[]]>([
    ['empty text', '', []],
    ['no link', 'hello there', [text('hello there')]],
    [
      '"www." address ending a sentence',
      'See www.example.com.',
      [text('See '), link('www.example.com', 'https://www.example.com'), text('.')],
    ],
    [
      'address in parentheses with a balanced pair in its path',
      '(see https://en.example.org/wiki/Foo_(bar))',
      [text('(see '), link('https://en.example.org/wiki/Foo_(bar)'), text(')')],
    ],
    ['host without a dot', 'try http://localhost:8080 now', [text('try http://localhost:8080 now')]],
    ['comma after an address', 'https://a.example, then more', [link('https://a.example'), text(', then more')]],
    ['trailing underscore', 'https://example.com/a_', [link('https://example.com/a'), text('_')]],
    ['"www." and one letter', 'www.a!', [link('www.a', 'https://www.a'), text('!')]],
    ['capital scheme kept as typed', 'HTTPS://EXAMPLE.COM/X', [link('HTTPS://EXAMPLE.COM/X')]],
    ['capital "WWW."', 'WWW.Example.org', [link('WWW.Example.org', 'https://WWW.Example.org')]],
    [
      'two links and the text between',
      'a http://x.io b www.y.io',
      [text('a '), link('http://x.io'), text(' b '), link('www.y.io', 'https://www.y.io')],
    ],
    ['angle brackets end a candidate', '<https://a.com>', [text('<'), link('https://a.com'), text('>')]],
    ['a double quote ends a candidate', 'x "https://a.com"', [text('x "'), link('https://a.com'), text('"')]],
    ['a line break ends a candidate', 'https://a.com\nnext', [link('https://a.com'), text('\nnext')]],
    ['a no-break space ends a candidate', 'https://a.com\u00a0next', [link('https://a.com'), text('\u00a0next')]],
    ['no boundary after a letter', 'xhttp://a.com', [text('xhttp://a.com')]],
    ['no boundary after an underscore', 'foo_www.a.com', [text('foo_www.a.com')]],
    ['a boundary after a hyphen', 'foo-www.a.com', [text('foo-'), link('www.a.com', 'https://www.a.com')]],
    ['scheme with nothing after it', 'http:// and https://', [text('http:// and https://')]],
    ['trimmed down to no address', 'www... and https://.,;', [text('www... and https://.,;')]],
    ['punctuation and brackets, trimmed in several passes', 'https://a.com/x.)!', [link('https://a.com/x'), text('.)!')]],
    ['an unbalanced bracket of another pair stays', 'https://a.com/[x])', [link('https://a.com/[x]'), text(')')]],
    ['markup markers after an address', 'https://a.com/x**', [link('https://a.com/x'), text('**')]],
    ['a non-ASCII host is not an address', 'https://пример.рф ok', [text('https://пример.рф ok')]],
    ['non-ASCII path and emoji around', 'Ünï https://example.com/päth 😀', [text('Ünï '), link('https://example.com/päth'), text(' 😀')]],
  ])('%s', (_name, input, expected) => {
    expect(splitLinks(input)).toEqual(expected);
  });

  it.each([
    ['javascript:alert(1)', []],
    ['javascript:alert("www.x.y")', ['https://www.x.y']],
    ['data:text/html,<b>www</b>', []],
    ['ftp://files.example.com mailto:me@example.com file:///etc/passwd', []],
    ['javascript://www.evil.com/%0aalert(1)', ['https://www.evil.com/%0aalert(1)']],
    ['JaVaScRiPt:https://x.y', ['https://x.y']],
    ['https://javascript:alert(1)', []],
  ])('never links any scheme but http or https: %s', (input, hrefs) => {
    const links = splitLinks(input).filter((segment) => segment.kind === 'link');
    expect(links.map((segment) => segment.href)).toEqual(hrefs);
  });

  // A control inside a link could show one address and open another: the link drops them, shown and opened alike.
  it.each<[string, string, LinkSegment[]]>([
    ['right-to-left override in the path', 'https://evil.example/\u202Emoc.knab', [link('https://evil.example/moc.knab')]],
    ['override in the host', 'https://\u202Emoc.elgoog.evil.example', [link('https://moc.elgoog.evil.example')]],
    ['embedding and its end', 'www.a\u202B.b\u202C.io', [link('www.a.b.io', 'https://www.a.b.io')]],
    ['isolates of each kind', 'https://a\u2066b\u2067c\u2068d\u2069.io', [link('https://abcd.io')]],
    ['marks and the Arabic letter mark', 'https://a.io/\u200Ex\u200Fy\u061Cz', [link('https://a.io/xyz')]],
    ['a control ending the address goes to the text after it', 'https://a.io/x\u202E.', [link('https://a.io/x'), text('\u202E.')]],
    ['a control before the address stays in the text before it', 'see \u202Ehttps://a.io', [text('see \u202E'), link('https://a.io')]],
    ['only controls after the scheme are no address', 'https://\u202E\u202C', [text('https://\u202E\u202C')]],
    ['a dot between controls still makes an address', 'https://a\u202E.\u202Cb', [link('https://a.b')]],
    ['controls in plain text are left to the writer', 'שלום \u200F abc', [text('שלום \u200F abc')]],
  ])('takes bidirectional controls out of a link: %s', (_name, input, expected) => {
    expect(splitLinks(input)).toEqual(expected);
  });

  it('keeps the text, alternates segment kinds and links only http or https, on any input', () => {
    // Whole schemes, boundaries, brackets, trimmed marks and controls are the building blocks,
    // because strings of random characters would hardly ever contain an address.
    const piece = fc.constantFrom(
      'http://',
      'https://',
      'HTTPS://',
      'www.',
      'a',
      'Z',
      '9',
      '_',
      '.',
      ',',
      ')',
      '(',
      ']',
      '[',
      '}',
      '{',
      '*',
      '~',
      '!',
      ':',
      "'",
      ' ',
      '\n',
      '<',
      '"',
      'é',
      '😀',
      'javascript:',
      '\u202E',
      '\u2066',
      '\u200F',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join('')),
        (input) => {
          const segments = splitLinks(input);
          // Links drop their controls and plain text keeps them, so both sides are compared
          // without them. Every other character must survive, in order.
          expect(
            segments
              .map((segment) => segment.text)
              .join('')
              .replace(BIDI, ''),
          ).toBe(input.replace(BIDI, ''));
          for (const [i, segment] of segments.entries()) {
            expect(segment.text).not.toBe('');
            // Neighbouring stretches of text must be merged into one segment. After the last
            // segment the lookup gives undefined, which passes.
            if (segment.kind === 'text') expect(segments[i + 1]?.kind).not.toBe('text');
            else {
              expect(segment.href).toMatch(/^https?:\/\//i);
              expect(segment.href.endsWith(segment.text)).toBe(true);
              expect(segment.text).not.toMatch(/[\s<>"]/);
              expect(segment.text).not.toMatch(BIDI);
            }
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps long hostile bodies intact', () => {
    // Long runs of brackets, dots and repeated openings are the worst input for a search that
    // rescans the rest, or recounts brackets, at each character: its time would grow with the
    // square of the length and run into the test's time limit.
    const hostile = [
      'https://a.b' + ')'.repeat(100_000),
      'https://a.b/' + '.)'.repeat(50_000),
      'www.' + '('.repeat(100_000),
      'http://'.repeat(15_000),
      'www.a.b '.repeat(12_500),
      'a'.repeat(100_000) + 'www.a.b',
    ];
    // No input here has bidirectional controls, so the joined text must equal the input exactly.
    for (const input of hostile)
      expect(
        splitLinks(input)
          .map((segment) => segment.text)
          .join(''),
      ).toBe(input);
    expect(splitLinks(hostile[1])[0]).toEqual(link('https://a.b/'));
    // Each of the 12,500 repetitions gives a link and the space after it, the last one included:
    // 25,000 segments.
    expect(splitLinks(hostile[4])).toHaveLength(25_000);
  });
});

describe('trimUrl', () => {
  // A closing bracket goes only while it has no partner: "(x))" has one opening and two closing,
  // so one is dropped and "(x)" stays. An opening bracket at the end is left alone, and a
  // candidate of nothing but punctuation becomes empty.
  it.each([
    ['https://a.com', 'https://a.com'],
    ["https://a.com/x.,!?;:'*_~", 'https://a.com/x'],
    ['https://a.com/(x)', 'https://a.com/(x)'],
    ['https://a.com/(x))', 'https://a.com/(x)'],
    ['https://a.com/x)))', 'https://a.com/x'],
    ['https://a.com/{x}]', 'https://a.com/{x}'],
    ['https://a.com/x)].', 'https://a.com/x'],
    ['https://a.com/x(', 'https://a.com/x('],
    ['...', ''],
  ])('%s → %s', (candidate, trimmed) => {
    expect(trimUrl(candidate)).toBe(trimmed);
  });
});

const STYLE = { color: '#123456', fontSize: 15 };
const shape = (body: string) => formatMessageBody(body, STYLE).map((run) => [run.emphasis, run.text]);

describe('formatMessageBody', () => {
  // Links take precedence over markup: markers inside an address are part of it, and a "**" before
  // a link cannot pair with one after it. Double markers count before single ones, so "__b__" is
  // bold, not italic. An underscore needs no word boundary, hence the italic "case" in
  // "snake_case_name".
  it.each<[string, string, [string, string][]]>([
    ['empty body', '', []],
    [
      'bold, plain, italic',
      '**bold** and _it_',
      [
        ['bold', 'bold'],
        ['plain', ' and '],
        ['italic', 'it'],
      ],
    ],
    [
      'three words joined by single underscores',
      'snake_case_name',
      [
        ['plain', 'snake'],
        ['italic', 'case'],
        ['plain', 'name'],
      ],
    ],
    ['no nesting inside bold', '**a _b_ c**', [['bold', 'a _b_ c']]],
    [
      'each kind of markup',
      '__b__ ~~s~~ `c` *i*',
      [
        ['bold', 'b'],
        ['plain', ' '],
        ['strikethrough', 's'],
        ['plain', ' '],
        ['code', 'c'],
        ['plain', ' '],
        ['italic', 'i'],
      ],
    ],
    [
      'triple asterisks',
      '***a***',
      [
        ['plain', '*'],
        ['bold', 'a'],
        ['plain', '*'],
      ],
    ],
    ['markup never crosses a line break', '*a\nb*', [['plain', '*a\nb*']]],
    ['code keeps other markers', '`**x**`', [['code', '**x**']]],
    [
      'markers around a link stay text',
      'see **https://a.com/x** now',
      [
        ['plain', 'see **'],
        ['link', 'https://a.com/x'],
        ['plain', '** now'],
      ],
    ],
    [
      'a link is shown exactly as typed',
      'https://a.com/*x*/_y_',
      [
        ['link', 'https://a.com/*x*/_y'],
        ['plain', '_'],
      ],
    ],
  ])('%s', (_name, body, expected) => {
    expect(shape(body)).toEqual(expected);
  });

  // Markers the pattern did not match are the user's text: a bare "**" must not vanish into an empty run.
  it.each(['**', '****', '__', '``', '~~~~', '*\n*', '**\n**'])('shows unmatched markers as typed: %j', (body) => {
    // Expecting a single run also rules out one run per marker.
    expect(shape(body)).toEqual([['plain', body]]);
  });

  it('puts the bubble style first and the emphasis after it, and gives links their href', () => {
    const [linkRun, space, code] = formatMessageBody('www.a.io `x`', STYLE, { monospaceFontFamily: 'Menlo' });
    expect(linkRun).toEqual({
      emphasis: 'link',
      text: 'www.a.io',
      href: 'https://www.a.io',
      style: [STYLE, { textDecorationLine: 'underline' }],
    });
    // Identity, not equality: the run holds the caller's own style object. It stands first because
    // later entries of a React Native style array win, so the emphasis can override the bubble.
    expect(linkRun.style[0]).toBe(STYLE);
    // A plain run carries an empty object, so the style is a pair here too.
    expect(space).toEqual({ emphasis: 'plain', text: ' ', style: [STYLE, {}] });
    expect(code.style[1]).toEqual({ fontFamily: 'Menlo', backgroundColor: CODE_BACKGROUND });
    expect(formatMessageBody('`x`', STYLE)[0].style[1].fontFamily).toBe('monospace');
    // The spaces between the marked words are runs of their own, hence the two empty styles.
    expect(formatMessageBody('**b** *i* ~~s~~', STYLE).map((run) => run.style[1])).toEqual([
      { fontWeight: 'bold' },
      {},
      { fontStyle: 'italic' },
      {},
      { textDecorationLine: 'line-through' },
    ]);
  });

  it('keeps every character of long hostile bodies outside the markers it consumed', () => {
    // Mostly markers that never find a partner: a bold left open for 100,000 characters, an
    // underscore on each line that the line break cuts off, strikethroughs interrupted by a link.
    const hostile = [
      '**' + 'a'.repeat(100_000),
      '*a'.repeat(50_000),
      ('_' + 'x'.repeat(99) + '\n').repeat(1_000),
      '`'.repeat(100_000),
      '**a*'.repeat(25_000),
      ('~~' + 'b'.repeat(48) + ' https://x.io/' + '~'.repeat(36)).repeat(1_000),
    ];
    for (const body of hostile) {
      const shown = formatMessageBody(body, STYLE)
        .map((run) => run.text)
        .join('');
      // Matched markers are consumed and unmatched ones stay, so markers are removed from both
      // sides and only the other characters are compared.
      expect(shown.replace(/[*_~`]/g, '')).toBe(body.replace(/[*_~`]/g, ''));
    }
  });
});

describe('bounded formatting', () => {
  it('styles at most the first runs and shows the rest of the body as one plain run, links included', () => {
    // Each "*a* " makes two runs, the italic letter and the space, so this body would need over
    // twice the maximum.
    const body = '*a* '.repeat(MESSAGE_RUNS_MAX) + 'www.late.io *b*';
    const runs = formatMessageBody(body, STYLE);
    expect(runs).toHaveLength(MESSAGE_RUNS_MAX);
    expect(runs.slice(0, 4).map((run) => run.emphasis)).toEqual(['italic', 'plain', 'italic', 'plain']);
    const rest = runs.at(-1)!;
    expect(rest.emphasis).toBe('plain');
    expect(rest.href).toBeUndefined();
    expect(rest.text.endsWith('*a* www.late.io *b*')).toBe(true);
    expect(
      runs
        .map((run) => run.text)
        .join('')
        .replace(/\*/g, ''),
    ).toBe(body.replace(/\*/g, ''));
  });

  it('styles a body of exactly the most runs in full', () => {
    // Two runs per repetition, so half the maximum fills it exactly. This needs an even maximum:
    // `repeat` drops a fraction, and an odd one would come out a run short.
    const body = '*a* '.repeat(MESSAGE_RUNS_MAX / 2);
    const runs = formatMessageBody(body, STYLE);
    expect(runs).toHaveLength(MESSAGE_RUNS_MAX);
    // The very last run is the trailing space, so the last italic is second from the end; were the
    // limit one lower, it would be part of a plain remainder.
    expect(runs.at(-2)).toMatchObject({ emphasis: 'italic', text: 'a' });
  });

  it('wraps a link in a left-to-right isolate, so the text around it cannot reorder it', () => {
    // U+2066 opens the isolate and U+2069 closes it. splitLinks has already taken such controls
    // out of a link, so none inside can close it early.
    expect(isolateLink('https://a.io/x')).toBe('\u2066https://a.io/x\u2069');
  });
});

describe('bubbleBodyPart', () => {
  // Exactly `length` characters: for 12, three repetitions make 15 and the slice leaves "word word
  // wo".
  const words = (length: number) => 'word '.repeat(Math.ceil(length / 5)).slice(0, length);

  it('shows a body up to the part length whole, with nothing more', () => {
    const body = words(BUBBLE_PART_LENGTH);
    expect(bubbleBodyPart(body, false)).toEqual({ shown: body, hasMore: false });
    expect(bubbleBodyPart(body, true)).toEqual({ shown: body, hasMore: false });
  });

  it('cuts a longer body at a space near the part length, and shows it all when expanded', () => {
    // One character over the limit is the shortest body that gets cut.
    const body = words(BUBBLE_PART_LENGTH + 1);
    const part = bubbleBodyPart(body, false);
    expect(part.hasMore).toBe(true);
    // The space at the cut is dropped too, so the ellipsis follows a whole word.
    expect(part.shown.endsWith('word…')).toBe(true);
    // The extra one is the ellipsis, a single character added after the cut; the slice below takes
    // it off again.
    expect(part.shown.length).toBeLessThanOrEqual(BUBBLE_PART_LENGTH + 1);
    expect(body.startsWith(part.shown.slice(0, -1))).toBe(true);
    // hasMore tells that the body is longer than one part, not that something is hidden now, so it
    // stays true when expanded.
    expect(bubbleBodyPart(body, true)).toEqual({ shown: body, hasMore: true });
  });

  it('cuts a body without spaces at the part length, never inside a surrogate pair', () => {
    const part = bubbleBodyPart('😀'.repeat(BUBBLE_PART_LENGTH), false);
    // Each emoji is two UTF-16 units. Spreading goes by code point, so a pair cut in half would
    // show up as an element that is not the emoji.
    expect([...part.shown.slice(0, -1)].every((char) => char === '😀')).toBe(true);
    expect(part.shown.length).toBeLessThanOrEqual(BUBBLE_PART_LENGTH + 1);
  });

  it('shows a stored body over the text cap cut at the cap with the note, even expanded', () => {
    const { shown } = bubbleBodyPart('x'.repeat(MESSAGE_TEXT_MAX_LENGTH * 50), true);
    // The note takes its room from the text instead of adding to it, so the result is exactly as
    // long as the cap.
    expect(shown).toHaveLength(MESSAGE_TEXT_MAX_LENGTH);
    expect(shown.endsWith(TEXT_CUT_NOTE)).toBe(true);
  });
});
