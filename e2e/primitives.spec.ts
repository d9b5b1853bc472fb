// The visual primitives, measured in the page and checked pixel by pixel where the look is the
// behaviour (the shimmer's band lights the boxes only). Screenshots go to artifacts/.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

/** RGBA of screenshot pixels, decoded by the browser itself. */
async function pixels(page: Page, png: Buffer, points: Point[]): Promise<number[][]> {
  // The picture goes over as base64 because evaluate's arguments must be serialisable, and "as
  // const" keeps the pair typed as a tuple for the destructuring.
  return page.evaluate(
    async ([b64, pts]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Drawing before the image is decoded could leave the canvas blank, and every pixel would
      // read as transparent black.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d context');
      ctx.drawImage(img, 0, 0);
      // The points are window pixels; the picture has the device's.
      const k = img.width / window.innerWidth;
      // A screenshot 1920 px wide of a 960 px window gives k = 2, so the point (100, 50) is read
      // at (200, 100). The spread turns the typed array into a plain one for the trip back.
      return pts.map((p) => [...ctx.getImageData(Math.round(p.x * k), Math.round(p.y * k), 1, 1).data]);
    },
    [png.toString('base64'), points] as const,
  );
}

/** Stops every shimmer at phase v (0 = band one width left of the skeleton, 0.5 = centred). */
async function shimmerAt(page: Page, v: number): Promise<number> {
  return page.evaluate((phase) => {
    // Filtering by name leaves other animations running. Only CSS animations have animationName,
    // so for other kinds the cast reads undefined and they drop out.
    const running = document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'tv-shimmer');
    for (const a of running) {
      // Paused before the time is set, so the band stays where it is put: phase 0.5 gives 750 ms.
      // The number of animations found is returned for callers to check.
      a.pause();
      a.currentTime = phase * 1500;
    }
    return running.length;
  }, v);
}

/**
 * Copies the first match's rectangle into a plain object that can leave the page. Positions are
 * relative to the window, as pixels expects.
 */
const rect = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

test.beforeEach(async ({ page }) => {
  await page.goto('/components.html?page=primitives');
  // Text measured before the fonts arrive could have other widths and line breaks, which would
  // move everything laid out around it.
  await page.evaluate(() => document.fonts.ready);
});

test('glass is the gradient, the thin border, the radius and the one shadow', async ({ page }) => {
  const style = await page.getByTestId('glass-pill').evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      bg: s.backgroundImage,
      origin: s.backgroundOrigin,
      border: s.borderTop,
      radius: s.borderTopLeftRadius,
      shadow: s.boxShadow,
    };
  });
  // These are computed values, so they are in the browser's notation, such as the shadow with its
  // colour first. The border-box origin makes the gradient span the border too. With the default
  // origin it would start inside the border and repeat beneath it.
  expect(style).toEqual({
    bg: 'linear-gradient(rgba(255, 255, 255, 0.09), rgba(22, 22, 26, 0.55))',
    origin: 'border-box',
    border: '1px solid rgba(255, 255, 255, 0.1)',
    radius: '25px',
    shadow: 'rgba(0, 0, 0, 0.28) 0px 5px 12px 0px',
  });
  expect(await page.getByTestId('glass-circle').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe(
    '999px',
  );
});

test('TopHighlight draws its sheen inset from both ends; inset 0 spans the whole top edge', async ({ page }) => {
  for (const [child, inset] of [
    ['[data-testid="glass-pill"]', 25],
    ['[data-testid="sheen-0"]', 0],
  ] as const) {
    const box = await rect(page, child);
    const sheen = await page
      .locator(child)
      .locator('xpath=following-sibling::*[@data-sheen]')
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, bg: getComputedStyle(el).backgroundImage };
      });
    // Zero digits of precision accept a difference below half a pixel. With an inset of 25, a 200
    // px box would have a sheen 150 px wide, starting 25 px in.
    expect(sheen.x).toBeCloseTo(box.x + inset, 0);
    expect(sheen.width).toBeCloseTo(box.width - 2 * inset, 0);
    expect(sheen.y).toBeCloseTo(box.y, 0);
    expect(sheen.height).toBe(1);
    // Left to right; the build's minifier writes the direction of the stylesheet's gradient as 90deg.
    expect(sheen.bg).toMatch(
      /^linear-gradient\((to right|90deg), rgba\(255, 255, 255, 0\), rgba\(255, 255, 255, 0\.28\), rgba\(255, 255, 255, 0\)\)$/,
    );
  }
});

test('SkeletonBox: infinite width takes the width offered; a large radius makes a pill', async ({ page }) => {
  const boxes = page.getByTestId('skeleton').locator('[data-skeleton]');
  expect((await boxes.nth(0).boundingBox())?.width).toBe(560);
  expect((await boxes.nth(1).boundingBox())?.width).toBe(320);
  const pill = await boxes.nth(2).evaluate((el) => ({
    r: getComputedStyle(el).borderTopLeftRadius,
    h: el.getBoundingClientRect().height,
    bg: getComputedStyle(el).backgroundColor,
  }));
  // The computed radius stays 999px, but the browser scales it down when painting, so a box 34 px
  // high gets ends with a radius of 17 px.
  expect(pill).toEqual({ r: '999px', h: 34, bg: 'rgba(255, 255, 255, 0.05)' });
});

// The component page is a tall sheet of samples: a window twice the TV's height shows the shimmer's.
test.describe('in a 960 × 1080 window', () => {
  test.use({ viewport: { width: 960, height: 1080 }, deviceScaleFactor: 1 });

  test('the shimmer band lights the boxes only, the gaps and an empty child never', async ({ page }) => {
    // Two shimmers are expected, the skeleton's and the empty one's. Both are frozen at phase 0 so
    // that the first picture has no band over the chosen points.
    expect(await shimmerAt(page, 0)).toBe(2);
    const shimmer = await rect(page, '[data-testid="skeleton"]');
    const first = await rect(page, '[data-testid="skeleton"] [data-skeleton]');
    const empty = await rect(page, '[data-testid="empty-shimmer"]');
    const mid = shimmer.x + shimmer.width / 2;
    const points: Point[] = [
      { x: mid, y: first.y + first.height / 2 }, // a box, under the centre of the band
      { x: mid, y: first.y + first.height + 6 }, // the gap under it, same column
      { x: shimmer.x + 8, y: first.y + first.height / 2 }, // a box, outside the band
      { x: empty.x + empty.width / 2, y: empty.y + empty.height / 2 }, // inside a shimmer of nothing
    ];
    const before = await pixels(page, await page.screenshot(), points);
    await shimmerAt(page, 0.5);
    const during = await pixels(page, await page.screenshot(), points);
    const brightness = (p: number[]): number => (p[0] ?? 0) + (p[1] ?? 0) + (p[2] ?? 0);
    // Brightness is the sum of three channels, 765 at most. The margin of 20 keeps a tiny
    // difference in rendering from passing as the band.
    expect(brightness(during[0]!)).toBeGreaterThan(brightness(before[0]!) + 20);
    // The remaining points must match in all four channels, since even faint light in a gap or an
    // empty shimmer would be wrong.
    expect(during[1]).toEqual(before[1]);
    expect(during[2]).toEqual(before[2]);
    expect(during[3]).toEqual(before[3]);
  });
});

test('removing a shimmer ends its animation', async ({ page }) => {
  const names = (): Promise<number> =>
    page.evaluate(
      () => document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'tv-shimmer').length,
    );
  expect(await names()).toBe(2);
  await page.keyboard.press('Enter');
  // Waits for the skeleton to leave the DOM before counting again, as the count itself doesn't
  // retry. The one animation left is the empty shimmer's.
  await expect(page.getByTestId('skeleton')).toHaveCount(0);
  expect(await names()).toBe(1);
});

test('a long loading message wraps onto centred lines; the group stays centred', async ({ page }) => {
  const frame = await rect(page, '[data-testid="loading-frame"]');
  const parts = await page.getByTestId('loading-frame').evaluate((el) => {
    // x is the horizontal centre here, not the left edge as in rect. A missing element gives null,
    // which then fails the centring check instead of throwing in the page.
    const r = (e: Element | null) => {
      const b = e?.getBoundingClientRect();
      return b === undefined ? null : { x: b.x + b.width / 2, top: b.top, bottom: b.bottom, height: b.height };
    };
    return {
      logo: r(el.querySelector('img')),
      spinner: r(el.querySelector('[data-spinner]')),
      text: r(el.querySelector('p')),
      align: getComputedStyle(el.querySelector('p')!).textAlign,
    };
  });
  const centre = frame.x + frame.width / 2;
  for (const p of [parts.logo, parts.spinner, parts.text]) expect(p?.x).toBeCloseTo(centre, 0);
  expect(parts.logo?.height).toBe(56);
  expect(parts.spinner?.height).toBe(26);
  expect((parts.spinner?.top ?? 0) - (parts.logo?.bottom ?? 0)).toBeCloseTo(34, 0);
  expect((parts.text?.top ?? 0) - (parts.spinner?.bottom ?? 0)).toBeCloseTo(20, 0);
  expect(parts.text?.height).toBeGreaterThan(3 * 13.5);
  expect(parts.align).toBe('center');
  // The group runs from the top of the logo to the bottom of the text, so its middle moves if the
  // message wraps onto more lines without the group being centred again.
  const groupMiddle = ((parts.logo?.top ?? 0) + (parts.text?.bottom ?? 0)) / 2;
  expect(groupMiddle).toBeCloseTo(frame.y + frame.height / 2, 0);
});

test('screenshots of the loading screen and the primitives on the TV canvas', async ({ page }) => {
  fs.mkdirSync('artifacts', { recursive: true });
  // A fixed phase puts the band in the same place in every run's picture.
  await shimmerAt(page, 0.5);
  await page.screenshot({ path: 'artifacts/primitives.png' });
  // The new page is a new document, so the wait for fonts in beforeEach doesn't cover it and has
  // to be repeated.
  await page.goto('/components.html?page=loading');
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('[data-loading-screen] img')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: 'artifacts/loading_screen.png' });
  // The clip is centred on (480, 270), the middle of a 960 × 540 canvas: 380 + 100 and 210 + 60.
  await page.screenshot({
    path: 'artifacts/loading_screen_centre.png',
    clip: { x: 380, y: 210, width: 200, height: 120 },
  });
});
