// Small images that are expensive to draw, made to test the bounds of the image relay's renditions.

/**
 * 224 bytes that take librsvg half a minute to draw 300 px wide: a filter over a canvas 53 times
 * taller than wide, which the drawing density makes 300 × 16,000 pixels.
 */
export const kHeavySvg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="160"><filter id="f">' +
    '<feTurbulence baseFrequency=".5" numOctaves="20"/><feGaussianBlur stdDeviation="9"/></filter>' +
    '<rect width="3" height="160" filter="url(#f)"/></svg>',
);

/** 553 bytes whose drawing 1920 px wide takes 1.5 GB: six filter results over a 1920 × 15,360 canvas. */
export const kGreedySvg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="16"><filter id="f">' +
    [0, 1, 2, 3, 4, 5].map((i) => `<feFlood flood-color="#${i}00000" result="r${i}"/>`).join('') +
    `<feMerge>${[0, 1, 2, 3, 4, 5].map((i) => `<feMergeNode in="r${i}"/>`).join('')}</feMerge>` +
    '</filter><rect width="2" height="16" filter="url(#f)"/></svg>',
);
