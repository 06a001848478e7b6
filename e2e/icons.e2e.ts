/**
 * Icons as the browser draws them: each is an SVG path of the app's glyph set, with ink on the
 * screen, and no icon font is fetched. The status animation loops as CSS animations. Screens off
 * the way to the dashboard load their scripts when first opened.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { glyphs } from '../app/components/icons/glyphs';
import { signIn } from './actions';
import { ARTIFACTS_DIR, e2eEnv, launchBrowser, withApp } from './browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

interface DrawnIcon {
  /** The path drawn, and the share of the icon's square that it inks. */
  d: string;
  inked: number;
}

/**
 * The icons inside `where` (the bottom tabs hold two of each, the selected and the plain one, and
 * fade between them): each one's path, and how much of its square it covers, found by drawing the
 * same SVG element (in the colour it was given) onto a canvas and counting painted pixels.
 */
function iconsIn(where: Locator): Promise<DrawnIcon[]> {
  return where.locator('svg').evaluateAll(async (elements: SVGSVGElement[]) => {
    const size = 48;
    const drawn: DrawnIcon[] = [];
    for (const element of elements) {
      const copy = element.cloneNode(true) as SVGSVGElement;
      copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
      copy.setAttribute('width', String(size));
      copy.setAttribute('height', String(size));
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(copy.outerHTML)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, size, size).data;
      let painted = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 128) painted += 1;
      drawn.push({
        d: element.querySelector('path')?.getAttribute('d') ?? '',
        inked: painted / (size * size),
      });
    }
    return drawn;
  });
}

async function expectIcon(where: Locator, name: string): Promise<void> {
  await where.locator('svg').first().waitFor();
  const icons = await iconsIn(where);
  assert.ok(icons.length > 0, `an icon for ${name}`);
  for (const icon of icons) {
    assert.equal(icon.d, glyphs[name], `the ${name} glyph`);
    // Every glyph of the set covers a good part of its square; an empty or unpainted one does not.
    assert.ok(icon.inked > 0.05, `${name} inks ${(icon.inked * 100).toFixed(1)} % of its square`);
  }
}

/** The scripts and fonts the page has fetched so far, by file name. */
function watchLoads(page: Page): { scripts: () => string[]; fonts: () => string[] } {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(new URL(request.url()).pathname));
  const named = (pattern: RegExp) => () =>
    urls.filter((url) => pattern.test(url)).map((url) => path.basename(url));
  return { scripts: named(/\.js$/), fonts: named(/\.(ttf|otf|woff2?)$/) };
}

test('tabs, buttons and fields draw their glyphs; the status animation loops; no font is fetched; the forms load when opened', async (t) => {
  const { pia } = e2eEnv();
  let loads: ReturnType<typeof watchLoads> | undefined;
  await withApp(
    t,
    browser,
    async ({ page, errors }) => {
      await signIn(page, pia.email, pia.password);
      await expectIcon(page.getByRole('tab', { name: 'Home', exact: true }), 'home');
      await expectIcon(page.getByRole('tab', { name: 'More', exact: true }), 'menu');
      await expectIcon(page.getByRole('tab', { name: 'Settings', exact: true }), 'cog');
      await expectIcon(page.getByRole('button', { name: 'Add entry', exact: true }), 'plus');
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'icons-dashboard.png') });

      // The empty list's status animation: three CSS loops of two seconds that never end.
      const loops = await page
        .getByTestId('status-animation')
        .first()
        .evaluate((element) =>
          element.getAnimations({ subtree: true }).map((animation) => {
            const timing = animation.effect?.getComputedTiming();
            return {
              name: (animation as CSSAnimation).animationName,
              duration: timing?.duration,
              iterations: timing?.iterations,
              state: animation.playState,
            };
          }),
        );
      assert.deepEqual(
        loops.sort((a, b) => a.name.localeCompare(b.name)),
        ['status-core', 'status-orbit', 'status-ring'].map((name) => ({
          name,
          duration: 2000,
          iterations: Infinity,
          state: 'running',
        })),
      );

      const startScripts = loads?.scripts() ?? [];
      assert.ok(
        startScripts.some((name) => name.startsWith('index-')),
        'the main bundle',
      );
      for (const lazy of ['recordScreens-', 'FieldPickerDialog-', 'RegisterScreen-']) {
        assert.ok(!startScripts.some((name) => name.startsWith(lazy)), `${lazy} not loaded yet`);
      }

      await page.getByRole('button', { name: 'Add entry', exact: true }).click();
      const pick = page.getByRole('button', { name: 'Pick Shipment Date', exact: true });
      await expectIcon(pick, 'calendar');
      assert.ok(loads?.scripts().some((name) => name.startsWith('recordScreens-')));
      await pick.click();
      // The calendar's own buttons draw through the same set.
      await expectIcon(page.getByRole('button', { name: 'Close', exact: true }), 'close');
      assert.ok(loads?.scripts().some((name) => name.startsWith('FieldPickerDialog-')));

      assert.deepEqual(loads?.fonts(), []);
      assert.deepEqual(errors, []);
    },
    {
      beforeLoad: (page) => {
        loads = watchLoads(page);
      },
    },
  );
});
