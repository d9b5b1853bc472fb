// The machine's floor for a focus move: a bare page, none of the app's code, whose row of 40
// focusable boxes looks and moves the way a poster row does (the cards' scale transition and
// border, `focus()` with the scroll prevented, `data-focused` moved, then after the frame the
// row's scroll animated over 240 ms, ease-out cubic, to alignment 0.12). What a press costs there
// is what Chromium and the probe cost on this machine, in this state, before any app work: the
// app's figures are read against it, the way the reference script work tells the machine's speed.
// Its still form keeps only `focus()` and the border and caption that follow `data-focused`: no
// scale, no layers, no scroll. That is the least any page can do to move a visible focus; the
// difference between the two forms is what the motion alone costs, with no app code at all.

const kBoxes = 40;
const kPitch = 144;
const kWidth = 132;

const kStyle = `
html, body { margin: 0; background: #0b0b12; color: #fff; font: 13px sans-serif; }
body { zoom: 2; }
.list { overflow-x: auto; overflow-y: hidden; scrollbar-width: none; width: 960px; margin-top: 200px; }
.track { position: relative; height: 250px; width: ${kBoxes * kPitch + 16}px; }
.cell { position: absolute; top: 10px; }
.card { width: ${kWidth}px; outline: none; transform: scale(1); transition: transform 150ms ease-out; }
.card[data-focused] { transform: scale(1.05); z-index: 1; }
.list:focus-within .card { will-change: transform; }
.box { position: relative; height: 196px; border-radius: 12px; overflow: hidden; background: linear-gradient(#345, #123); }
.border { position: absolute; inset: 0; border-radius: 12px; box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.1); }
[data-focused] > * > .border { box-shadow: inset 0 0 0 3px #8b5cf6; }
.cap { height: 38px; padding-top: 6px; color: rgba(255, 255, 255, 0.6); }
[data-focused] > .cap { color: #fff; }
.still .card, .still .card[data-focused] { transform: none; transition: none; }
.still .list:focus-within .card { will-change: auto; }
`;

/** Runs in the page: Left and Right move the focus along the row and scroll it after the frame. */
function floorScript(pitch: number, width: number, still: boolean): void {
  const cards = [...document.querySelectorAll<HTMLElement>('.card')];
  const list = document.querySelector<HTMLElement>('.list');
  if (list === null || cards.length === 0) return;
  let at = 0;
  let frame = 0;
  const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
  const glide = (to: number): void => {
    cancelAnimationFrame(frame);
    const from = list.scrollLeft;
    const t0 = performance.now();
    const step = (now: number): void => {
      const t = Math.min((now - t0) / 240, 1);
      list.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  };
  const show = (i: number): void => {
    cards[at]?.removeAttribute('data-focused');
    at = i;
    const card = cards[at];
    if (card === undefined) return;
    card.focus({ preventScroll: true });
    card.setAttribute('data-focused', '');
  };
  show(0);
  window.addEventListener('keydown', (e) => {
    const d = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (d === 0) return;
    e.preventDefault();
    const next = Math.max(0, Math.min(cards.length - 1, at + d));
    if (next === at) return;
    show(next);
    if (!still) requestAnimationFrame(() => glide(Math.max(0, next * pitch + 8 - (list.clientWidth - width) * 0.12)));
  });
}

/** The page's whole document; `still` leaves out the scale, the layers and the scroll. */
export function floorPage(still = false): string {
  const cells = Array.from(
    { length: kBoxes },
    (_, i) =>
      `<div class="cell" style="left:${i * kPitch + 8}px"><div class="card" tabindex="0" role="button" aria-label="Caixa ${i + 1}">` +
      `<div class="box"><div class="border"></div></div><div class="cap">Título ${i + 1}</div></div></div>`,
  ).join('');
  return (
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${kStyle}</style></head>` +
    `<body${still ? ' class="still"' : ''}><div class="list"><div class="track">${cells}</div></div>` +
    `<script>(${floorScript.toString()})(${kPitch}, ${kWidth}, ${still});</script></body></html>`
  );
}

/** The presses of a floor run: sweeps along the row, as the home row's case does. */
export function floorKeys(presses: number): string[] {
  const sweep = kBoxes - 1;
  return Array.from({ length: presses }, (_, i) => (Math.floor(i / sweep) % 2 === 0 ? 'ArrowRight' : 'ArrowLeft'));
}
