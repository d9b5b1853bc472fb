/*
 * Checks the CSS text that the backdrop functions compute for a given size, with no rendering
 * involved. The first group covers the angle of the linear gradient; the second takes single
 * radial layers, then the complete backgrounds built from them. Expected strings are exact, so a
 * change to a colour, a rounding step or the layer order shows up here.
 */
import { describe, expect, test } from 'vitest';
import { backdropBackground, backdropGlowBackground, radialCss, topRightToBottomLeftAngle } from './backdrop';

describe('corner-to-corner angle', () => {
  test.each([
    ['square: the CSS diagonal', { width: 100, height: 100 }, 225],
    // atan(1080/1920) below the horizontal: colour lines stay perpendicular to the real diagonal.
    ['16:9', { width: 1920, height: 1080 }, 240.642],
    ['tall', { width: 1080, height: 1920 }, 209.358],
  ])('%s', (_name, size, deg) => {
    // The function rounds to three decimals; two digits here allow a difference below 0.005
    // degrees.
    expect(topRightToBottomLeftAngle(size)).toBeCloseTo(deg, 2);
  });
});

describe('radial layers', () => {
  test('centre from alignment coordinates, radius from the shorter side', () => {
    const css = radialCss(
      {
        cx: 0.75,
        cy: -1,
        radius: 1.3,
        stops: [
          { color: 'red', at: 0 },
          { color: 'blue', at: 1 },
        ],
      },
      { width: 1920, height: 1080 },
    );
    // x = (0.75 + 1) / 2 * 1920, y = 0; r = 1.3 * 1080.
    expect(css).toBe('radial-gradient(circle 1404px at 1680px 0px, red 0px, blue 1404px)');
  });

  // The shorter side is 500, so the radius is 1.4 * 500 = 700 and the first stop falls at 0.6 *
  // 700 = 420.
  test('a stop inside the radius lands at its fraction of the radius (the vignette starts at 0.6)', () => {
    const css = radialCss(
      {
        cx: 0,
        cy: 0,
        radius: 1.4,
        stops: [
          { color: 'transparent', at: 0.6 },
          { color: 'black', at: 1 },
        ],
      },
      { width: 800, height: 500 },
    );
    expect(css).toBe('radial-gradient(circle 700px at 400px 250px, transparent 420px, black 700px)');
  });

  test('centres outside the box stay outside (the olive glow below the bottom-left corner)', () => {
    // x = (-1.1 + 1) / 2 * 1000 = -50 and y = (1.1 + 1) / 2 * 500 = 525: neither is clamped to the
    // box.
    expect(backdropBackground({ width: 1000, height: 500 })).toContain(
      'radial-gradient(circle 550px at -50px 525px, rgba(74, 58, 22, 0.278) 0px, rgba(74, 58, 22, 0) 550px)',
    );
  });

  test('the backdrop lists its four layers top first, the linear base last', () => {
    // Commas also separate stops and colour components, so the split takes only those followed by
    // a gradient's name.
    const layers = backdropBackground({ width: 1920, height: 1080 }).split(/, (?=(?:linear|radial)-gradient)/);
    expect(layers.map((l) => l.slice(0, 6))).toEqual(['radial', 'radial', 'radial', 'linear']);
    expect(layers[3]).toBe('linear-gradient(240.642deg, #221b0f 0%, #100d0a 55%, #090a0c 100%)');
  });

  // Violet is centred past the bottom-right corner: 1.05 * 1920 = 2016 and 1.05 * 1080 = 1134.
  // Blue sits at 0.125 * 1080 = 135 from the top.
  test('the login glow: deep violet over blue', () => {
    expect(backdropGlowBackground({ width: 1920, height: 1080 })).toBe(
      'radial-gradient(circle 1080px at 2016px 1134px, rgba(91, 44, 196, 0.18) 0px, rgba(91, 44, 196, 0) 1080px), ' +
        'radial-gradient(circle 1188px at 960px 135px, rgba(78, 169, 240, 0.24) 0px, rgba(78, 169, 240, 0) 1188px)',
    );
  });
});
