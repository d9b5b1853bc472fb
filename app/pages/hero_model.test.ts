/*
 * Checks the hero's label line and the pure steps of the backdrop's cross-fade. The fade cases
 * pass in a list of layers with a URL or a key and compare the list that comes back, so no DOM or
 * timer takes part. Where the very same array must return they use toBe; elsewhere equal contents
 * and order are enough.
 */
import { describe, expect, test } from 'vitest';
import { movie, series } from '../test_support/store_fixtures';
import { heroLabel, nextBackdropLayers, withoutFadedLayer, type BackdropLayer } from './hero_model';

describe('the hero label', () => {
  test.each([
    ['a movie without genres', movie(1), 'Filme'],
    ['a series without genres', series(2), 'Série'],
    ['one genre', movie(3, { genres: ['Drama'] }), 'Drama'],
    [
      'genres, joined by two spaces, a middle dot and two spaces',
      series(4, { genres: ['Ação', 'Ficção científica', 'Drama'] }),
      'Ação  ·  Ficção científica  ·  Drama',
    ],
  ])('%s', (_name, item, label) => {
    expect(heroLabel(item)).toBe(label);
  });
});

/**
 * The key doubles as the URL, except "none", which pairs with a null url just as
 * nextBackdropLayers builds it.
 */
const shown = (key: string): BackdropLayer => ({ key, url: key === 'none' ? null : key, leaving: false });
const leaving = (key: string): BackdropLayer => ({ ...shown(key), leaving: true });
const a = 'https://img.test/a.jpg';
const b = 'https://img.test/b.jpg';
const c = 'https://img.test/c.jpg';

describe('the backdrop cross-fade', () => {
  test('the first layer: an image, or the empty state under the key "none"', () => {
    expect(nextBackdropLayers([], a)).toEqual([shown(a)]);
    expect(nextBackdropLayers([], null)).toEqual([shown('none')]);
  });

  test('the same URL again keeps the very same layers: no transition', () => {
    const layers = [leaving(a), shown(b)];
    // HeroBackdrop sets its state during render whenever the returned array is a different one, so
    // an equal copy here would make it render over and over.
    expect(nextBackdropLayers(layers, b)).toBe(layers);
    const empty = [shown('none')];
    expect(nextBackdropLayers(empty, null)).toBe(empty);
  });

  test.each<[string, BackdropLayer[], string | null, BackdropLayer[]]>([
    ['a new URL: the shown image leaves while the new one comes in', [shown(a)], b, [leaving(a), shown(b)]],
    ['to the empty state', [shown(a)], null, [leaving(a), shown('none')]],
    ['from the empty state', [shown('none')], a, [leaving('none'), shown(a)]],
    [
      'a third URL during a fade: the shown one leaves, the older one goes at once',
      [leaving(a), shown(b)],
      c,
      [leaving(b), shown(c)],
    ],
    ['back to a URL still fading out: it comes back in place', [leaving(a), shown(b)], a, [shown(a), leaving(b)]],
  ])('%s', (_name, before, url, after) => {
    // For c, the shown b is the layer replaced; a is neither b nor the new key, so the filter
    // drops it before c is appended.
    expect(nextBackdropLayers(before, url)).toEqual(after);
  });

  test('a finished fade-out removes its layer only if it is still leaving', () => {
    expect(withoutFadedLayer([leaving(a), shown(b)], a)).toEqual([shown(b)]);
    // It came back before its fade-out ended.
    const revived = [shown(a), leaving(b)];
    // The key matches but the layer is no longer leaving, so nothing is filtered and the input
    // array itself returns.
    expect(withoutFadedLayer(revived, a)).toBe(revived);
  });
});
