/*
 * Puts the three drawing functions through the same checks: equal output for an equal name,
 * another picture for another name, a root element with a size, and escaped text.
 */
import { describe, expect, it } from 'vitest';
import { backdropSvg, logoSvg, posterSvg } from './svg_art';

describe('generated artwork', () => {
  it.each([
    ['poster', (n: string) => posterSvg(n, '2021')],
    ['logo', logoSvg],
    ['backdrop', backdropSvg],
  ] as const)('draws a %s from the name alone, with the name escaped', (_kind, draw) => {
    const svg = draw('Estilo & Casa <Norte> "Sul"');
    expect(svg).toBe(draw('Estilo & Casa <Norte> "Sul"'));
    expect(svg).not.toBe(draw('Outro Nome'));
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="\d+" height="\d+" viewBox="0 0 \d+ \d+">/,
    );
    // The ampersand is written as its character code, 38; a raw one would be followed by a space
    // in this name, which the next pattern rejects.
    expect(svg).toContain('&#38;');
    expect(svg).not.toMatch(/& |<Norte>|"Sul"/);
    // Every element closes: nothing of the name can open a tag of its own.
    expect(svg.match(/<text /g)?.length).toBe(svg.match(/<\/text>/g)?.length);
  });
});
