// Artwork of the stand-ins, drawn as SVG from the name it stands for: a gradient and a few shapes
// whose colours follow a hash of the name, and the name itself. Same name, same picture.
import { hashText } from './seeded_random';

export const kSvgType = 'image/svg+xml';

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** hsl -> #rrggbb, so the pictures need nothing beyond SVG 1.1 colours. */
function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): string => {
    const k = (n + h / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

interface Palette {
  from: string;
  to: string;
  accent: string;
  shapes: { x: number; y: number; r: number }[];
}

function palette(key: string, w: number, h: number): Palette {
  const seed = hashText(key);
  const hue = seed % 360;
  const shapes = [0, 1, 2].map((i) => {
    const v = hashText(`${key}#${i}`);
    return { x: v % w, y: (v >>> 10) % h, r: Math.round(Math.min(w, h) * (0.2 + ((v >>> 20) % 40) / 100)) };
  });
  return {
    from: hsl(hue, 0.55, 0.38),
    to: hsl((hue + 40 + ((seed >>> 9) % 80)) % 360, 0.6, 0.14),
    accent: hsl((hue + 180) % 360, 0.7, 0.6),
    shapes,
  };
}

/** Splits text into lines of at most `width` characters, breaking at spaces. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1] ?? ''}…`;
    return kept;
  }
  return lines;
}

function svgOpen(w: number, h: number, p: Palette): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/>` +
    `<stop offset="1" stop-color="${p.to}"/></linearGradient></defs>`
  );
}

/** The gradient over the whole picture, the shapes, then `body`. */
function scene(w: number, h: number, p: Palette, body: string, shapeOpacity: number): string {
  const circles = p.shapes
    .map((s) => `<circle cx="${s.x}" cy="${s.y}" r="${s.r}" fill="${p.accent}" opacity="${shapeOpacity}"/>`)
    .join('');
  return `${svgOpen(w, h, p)}<rect width="${w}" height="${h}" fill="url(#g)"/>${circles}${body}</svg>\n`;
}

interface TextStyle {
  size: number;
  anchor: 'start' | 'middle' | 'end';
  opacity: number;
}

function textLines(lines: string[], x: number, y: number, style: TextStyle): string {
  return lines
    .map(
      (l, i) =>
        `<text x="${x}" y="${y + i * Math.round(style.size * 1.2)}" font-family="sans-serif" font-size="${style.size}" ` +
        `font-weight="700" fill="#ffffff" fill-opacity="${style.opacity}" text-anchor="${style.anchor}">${escapeXml(l)}</text>`,
    )
    .join('');
}

/** A poster (132 : 196) with the title and, below it, a caption such as the year. */
export function posterSvg(title: string, caption: string | null): string {
  const w = 264;
  const h = 392;
  const lines = wrap(title, 14, 5);
  const size = lines.some((l) => l.length > 11) ? 26 : 32;
  const top = Math.round(h / 2 - ((lines.length - 1) * size * 1.2) / 2);
  const cap = caption === null ? '' : textLines([caption], w / 2, h - 28, { size: 20, anchor: 'middle', opacity: 0.7 });
  return scene(
    w,
    h,
    palette(title, w, h),
    textLines(lines, w / 2, top, { size, anchor: 'middle', opacity: 1 }) + cap,
    0.22,
  );
}

/** A channel logo (138 : 82): a rounded badge with the channel's name on a transparent ground. */
export function logoSvg(name: string): string {
  const w = 276;
  const h = 164;
  const p = palette(name, w, h);
  const lines = wrap(name, 12, 2);
  const size = lines.some((l) => l.length > 9) ? 30 : 38;
  const top = Math.round(h / 2 + size / 3 - ((lines.length - 1) * size * 1.2) / 2);
  return (
    `${svgOpen(w, h, p)}<rect x="6" y="6" width="${w - 12}" height="${h - 12}" rx="28" fill="url(#g)" stroke="${p.accent}" stroke-width="4"/>` +
    `${textLines(lines, w / 2, top, { size, anchor: 'middle', opacity: 1 })}</svg>\n`
  );
}

/** A wide backdrop (16 : 9), mostly shapes: the app lays its own text over it. */
export function backdropSvg(name: string): string {
  const w = 1280;
  const h = 720;
  const title = textLines(wrap(name, 28, 2), w - 64, h - 120, { size: 56, anchor: 'end', opacity: 0.15 });
  return scene(w, h, palette(`backdrop:${name}`, w, h), title, 0.18);
}
