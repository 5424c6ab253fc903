// The rows of the chat screens bench: a conversation's bodies, of mixed length with links and markup, and a long
// contact list; shared by the bench and its page in the browser.

/** The newest body carries this mark, so the page can tell when the newest bubble is on screen. */
export const NEWEST_MARK = 'the newest message of all';

const BODIES = [
  'See you at eight?',
  'Sure, **at the station** as usual — and bring the _small_ umbrella, it will rain.',
  'Here is the link I mentioned: https://example.com/articles/2026/on-trains-and-weather (long read, worth it).',
  'ok',
  'I looked at the `config.json` again and ~~nothing~~ one thing changed. Long story: the parser reads the file twice, once at start and once when the settings screen opens, and the second read wins.',
  '😀 🎉 thanks!',
];

export function conversationBody(index: number, count: number): string {
  if (index === count - 1) return `${NEWEST_MARK} (#${index})`;
  return `#${index} ${BODIES[index % BODIES.length]}`;
}

export function contactHandles(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `peer${String(i).padStart(4, '0')}`);
}
