// A walk through the app in the real web build: tabs tapped while a page that was left still fades out, a
// message that must not follow the user to the next screen, and the catalogue emoji drawn in colour.
import type { ElementHandle, Locator, Page } from '@playwright/test';

import {
  button,
  byTestId,
  expect,
  expectNoMore,
  fillIn,
  FOREVER_ANIMATED,
  home,
  messageBar,
  PASSWORD,
  settle,
  settledOn,
  tab,
  test,
  uniqueEmail,
  visible,
  type AppPage,
} from './fixtures';

const COACH = 'Talk Coach';
const SUGGESTER = 'Online Suggester';
const PSYCHOLOGIST = 'Online Psychologist';
const TABS = [COACH, SUGGESTER, PSYCHOLOGIST];
const SECTION: Record<string, string> = {
  [COACH]: 'Communication Spheres',
  [SUGGESTER]: 'Choose a topic',
  [PSYCHOLOGIST]: 'Choose a topic',
};

/** From the sign-in screen: signs a new account up and switches back to signing in; returns its e-mail. */
async function signUp(page: Page): Promise<string> {
  const email = uniqueEmail('walk');
  await button(page, 'No account? Sign Up').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign Up').click();
  await expect(messageBar(page)).toHaveText('Check your email for confirmation');
  await button(page, 'Already have an account? Sign In').click();
  await expect(button(page, 'Sign In')).toBeVisible();
  return email;
}

async function signIn(page: Page, email: string) {
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign In').click();
  await expect(home(page)).toBeVisible();
}

/**
 * Where the home page stands: the headings in the window with their left edges (the title and the shown
 * page's section), and the largest sideways scroll of anything in the document.
 */
const placement = (page: Page) =>
  page.evaluate(() => {
    const dashboard = document.querySelector('[data-testid="main-dashboard"]')!;
    const headings = [...dashboard.querySelectorAll('[role="heading"]')]
      .map((e) => ({ text: e.textContent, x: Math.round(e.getBoundingClientRect().x) }))
      .filter((h) => h.x > -window.innerWidth && h.x < window.innerWidth);
    const scrolled = Math.max(
      document.scrollingElement!.scrollLeft,
      ...[...document.querySelectorAll('*')].map((e) => e.scrollLeft),
    );
    return { headings, scrolled };
  });

const inPlace = (name: string) => ({
  headings: [
    { text: 'Parlora AI', x: 16 },
    { text: SECTION[name], x: 20 },
  ],
  scrolled: 0,
});

/** Moments after Back at which a tab is tapped: when the page being left is drawn at or below this opacity. */
const FADE_STAGES = [
  { at: 'as Back is tapped', opacity: 1 },
  { at: 'a quarter into the fade', opacity: 0.75 },
  { at: 'halfway through the fade', opacity: 0.5 },
  { at: 'near the end of the fade', opacity: 0.25 },
  { at: 'once the page is gone', opacity: 0 },
];

/**
 * Resolves in the first frame in which `leaving` (an element of the page being left) is drawn at or below
 * `opacity`, or is no longer drawn at all. Checked every animation frame: the fade lasts only a few of them.
 */
async function fadedTo(page: Page, leaving: ElementHandle<Element>, opacity: number) {
  await page.waitForFunction(
    ([element, most]) => {
      if (!element.isConnected || element.getClientRects().length === 0) return true;
      let drawn = 1;
      for (let node: Element | null = element; node; node = node.parentElement)
        drawn *= Number(getComputedStyle(node).opacity);
      return drawn <= most;
    },
    [leaving, opacity] as const,
    { polling: 'raf', timeout: 20_000 },
  );
}

interface Pushed {
  screen: string;
  /** The tab whose page opens it; none for the account bar, which every tab shows. */
  from?: string;
  open: (page: Page) => Locator;
  /** Shown once the pushed screen is up. */
  shown: (page: Page) => Locator;
}

test.describe('a walk through the app', () => {
  test('a tab tapped at any moment after Back from a pushed screen shows its page in place', async ({
    openApp,
  }) => {
    test.setTimeout(300_000);
    const app = await openApp();
    const { page } = app;
    await app.goto('/');
    const email = await signUp(page);
    await signIn(page, email);
    await expect(byTestId(page, 'tab-indicator')).toBeVisible();
    await settledOn(page, COACH);

    const pushed: Pushed[] = [
      {
        screen: 'simulator setup',
        from: COACH,
        open: (p) => visible(p, 'Career & Business'),
        shown: (p) => visible(p, '• Passing a difficult tech interview'),
      },
      {
        screen: 'suggester session',
        from: SUGGESTER,
        open: (p) => visible(p, 'Everyday life'),
        shown: (p) => byTestId(p, 'start-session').filter({ visible: true }),
      },
      {
        screen: 'psychologist session',
        from: PSYCHOLOGIST,
        open: (p) => visible(p, 'Anxiety & Worry'),
        shown: (p) => byTestId(p, 'start-session').filter({ visible: true }),
      },
      {
        screen: 'profile',
        open: (p) => button(p, 'My Profile'),
        shown: (p) => visible(p, email),
      },
    ];
    let current = COACH;
    let turn = 0;
    for (const { screen, from, open, shown } of pushed) {
      for (const { at, opacity } of FADE_STAGES) {
        if (from !== undefined && current !== from) {
          await tab(page, from).click();
          await settledOn(page, from);
          current = from;
        }
        const target = TABS.filter((name) => name !== current)[turn++ % 2]!;
        await open(page).click();
        await expect(shown(page)).toBeVisible();
        await settle(page, { ignore: FOREVER_ANIMATED });
        const leaving = (await shown(page).elementHandle()) as ElementHandle<Element>;
        await button(page, 'Back').filter({ visible: true }).click();
        await fadedTo(page, leaving, opacity);
        await tab(page, target).click();
        await settledOn(page, target);
        current = target;
        expect(await placement(page), `${target} tapped ${at} from the ${screen}`).toEqual(inPlace(target));
      }
    }

    // What scrolls an element into view (find in page, a screen reader, a test driver's tap) moves nothing.
    for (const name of TABS) {
      await tab(page, name).click();
      await settledOn(page, name);
      for (const align of ['start', 'center', 'end'] as const) {
        for (const element of [
          tab(page, COACH),
          tab(page, PSYCHOLOGIST),
          byTestId(page, 'card-emoji').last(),
        ]) {
          await element.evaluate((e, inline) => e.scrollIntoView({ inline, block: 'nearest' }), align);
          expect(await placement(page), `${name}: scrolled into view at ${align}`).toEqual(inPlace(name));
        }
      }
    }
    expect(app.consoleErrors).toEqual([]);
  });

  test('a message belongs to its screen: a failed sign-in says nothing on home; "saved" stays on the profile', async ({
    openApp,
  }) => {
    const app = await openApp();
    const { page } = app;
    await app.goto('/');
    const email = await signUp(page);
    await fillIn(page, 'Email', email);
    await fillIn(page, 'Password', 'wrong-password');
    await button(page, 'Sign In').click();
    await expect(messageBar(page)).toHaveText(/^Ошибка: AuthApiError\(message: Invalid login credentials/);
    await signIn(page, email);
    await expectNoMore(() => messageBar(page).count(), 0, 1000, 'message bars on home');

    // The editor closes right after saving: its message is read on the profile beneath.
    await button(page, 'My Profile').click();
    await expect(visible(page, email)).toBeVisible();
    await button(page, 'Edit').click();
    await fillIn(page, 'City', 'Riga');
    await button(page, '💾 Save').click();
    await expect(visible(page, email)).toBeVisible();
    await expect(messageBar(page)).toHaveText('✅ Profile saved!');
    await button(page, 'Back').filter({ visible: true }).click();
    await expect(visible(page, 'My Profile')).toBeVisible();
    await expectNoMore(() => messageBar(page).count(), 0, 1000, 'message bars on home');
    expect(app.consoleErrors.filter((line) => !/status of 400 .*grant_type=password/.test(line))).toEqual([]);
  });

  /** How many of the glyph's pixels are coloured: a text glyph is drawn in one grey only. */
  async function colouredPixels(app: AppPage, emoji: Locator): Promise<{ inked: number; coloured: number }> {
    const png = (await emoji.screenshot()).toString('base64');
    return app.page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const background = [pixels[0]!, pixels[1]!, pixels[2]!];
      let inked = 0;
      let coloured = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        if (Math.abs(r - background[0]!) + Math.abs(g - background[1]!) + Math.abs(b - background[2]!) < 30)
          continue;
        inked += 1;
        if (Math.max(r, g, b) - Math.min(r, g, b) > 24) coloured += 1;
      }
      return { inked, coloured };
    }, png);
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`every catalogue emoji is drawn in colour (${colorScheme})`, async ({ openApp }) => {
      const app = await openApp({ colorScheme });
      const { page } = app;
      await app.goto('/');
      await button(page, 'Continue as guest').click();
      await expect(home(page)).toBeVisible();
      if (colorScheme === 'dark') await button(page, 'Dark theme').click();
      for (const name of TABS) {
        await tab(page, name).click();
        await settledOn(page, name);
        if (name === COACH) {
          await expect(visible(page, 'Difficult Disputes')).toBeVisible();
          await app.screenshot(`walk-coach-${colorScheme}`);
        }
        const emoji = byTestId(page, 'card-emoji').filter({ visible: true });
        const count = await emoji.count();
        expect(count).toBe(8);
        for (let i = 0; i < count; i++) {
          const card = emoji.nth(i);
          await card.scrollIntoViewIfNeeded();
          const icon = await card.textContent();
          const { inked, coloured } = await colouredPixels(app, card);
          expect(inked, `${name}: ${icon} is drawn`).toBeGreaterThan(50);
          // Measured: a text glyph has none; the palest colour emoji (🕊️) about 200 of 1900.
          expect(coloured, `${name}: coloured pixels of ${icon}`).toBeGreaterThan(100);
        }
      }
    });
  }
});
