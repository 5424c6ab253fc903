// One very long text in a conversation on the production web build in headless Chromium: a body of tiny markup
// runs and link-like pieces, beside a plain body of the same length in the same run; from the tap on the contact
// to the bubble painted, and from the tap on "Show more" to the whole text painted.
import { TEXT_CUT_NOTE } from '@zuv/protocol';
import type { Page } from 'playwright-core';
import { logInOnScreen, openApp, waitForContactList } from '../../e2e/support/app';
import { openSeedPage, signedUpPerson, startChatBench, timeTo } from './chatScreensPages';
import { median, printFigure, printRatio, section } from './harness';

const RUNS = 3;
/** Large enough to show the cost of a body as stored before any cap, small enough for a run of a minute or so. */
const BODY_LENGTH = 1_000_000;
const fill = (unit: string) => unit.repeat(Math.ceil(BODY_LENGTH / unit.length)).slice(0, BODY_LENGTH);
const BODIES = [
  { handle: 'markup0', mark: 'tiny markup begins', unit: '*a* _b_ www.a.io ' },
  { handle: 'plain00', mark: 'plain text begins', unit: 'plain words ' },
] as const;

const { server, browser, close } = await startChatBench('zuv-long-text-bench-');
try {
  const person = await signedUpPerson(
    browser,
    server,
    'Reader',
    BODIES.map((body) => body.handle),
  );
  await person.page.close();
  const seedPage = await openSeedPage(person.context, server.url);
  for (const { handle, mark, unit } of BODIES) {
    await seedPage.evaluate(
      `zuvSeed.storeText(${JSON.stringify(handle)}, ${JSON.stringify(`${handle}-1`)}, ${JSON.stringify(`${mark} ${fill(unit)}`)})`,
    );
  }
  await seedPage.close();
  const page: Page = await person.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, server);
  await logInOnScreen(page, person.account);
  await waitForContactList(page);

  const opened = new Map<string, number[]>(BODIES.map(({ handle }) => [handle, []]));
  const expanded = new Map<string, number[]>(BODIES.map(({ handle }) => [handle, []]));
  let canExpand = true;
  // A first round warms the caches and is not counted; then the two bodies alternate.
  for (let run = 0; run <= RUNS; run++) {
    for (const { handle, mark } of BODIES) {
      const open = await timeTo(page, mark, () => page.getByRole('button', { name: new RegExp(`^${handle}, `) }).click(), 300_000);
      const more = page.getByRole('button', { name: 'Show more' });
      canExpand &&= (await more.count()) > 0;
      const expand = canExpand ? await timeTo(page, TEXT_CUT_NOTE.slice(3, 40), () => more.click(), 300_000) : Number.NaN;
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await waitForContactList(page);
      if (run === 0) continue;
      opened.get(handle)!.push(open);
      expanded.get(handle)!.push(expand);
    }
  }

  const [markup, plain] = BODIES.map(({ handle }) => ({ open: median(opened.get(handle)!), expand: median(expanded.get(handle)!) }));
  section(`One text of ${BODY_LENGTH.toLocaleString('en')} characters as stored, 390 × 844 (median of ${RUNS})`);
  printFigure({ name: 'open the conversation, tiny markup and link-like pieces', value: markup.open, unit: 'ms' });
  printFigure({ name: 'open the conversation, plain words', value: plain.open, unit: 'ms' });
  printRatio('ratio tiny markup / plain words, open', markup.open, plain.open);
  if (canExpand) {
    printFigure({ name: '"Show more", tiny markup and link-like pieces', value: markup.expand, unit: 'ms' });
    printFigure({ name: '"Show more", plain words', value: plain.expand, unit: 'ms' });
    printRatio('ratio tiny markup / plain words, "Show more"', markup.expand, plain.expand);
  }
} finally {
  await close();
}
