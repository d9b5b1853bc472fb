// The codecs of an MP4 file, read from its movie box before the <video> element plays it. The
// element plays what it can decode and drops the rest without a word: an HEVC picture it cannot
// decode leaves a black screen (or no error that names it), AC-3 sound leaves silence. Asking the
// element about the file's own codec strings tells the user why, with the codec's name.
//
// The file is read in windows of a few kilobytes by byte range, box header by box header: the
// movie box of a long film holds megabytes of sample tables, of which only the sample
// descriptions ("stsd") matter here, so everything else is stepped over.

export interface Mp4Codecs {
  /** RFC 6381 codec strings ("avc1.64001e", "hvc1.1.6.L93.B0", "mp4a.40.2"), in track order. */
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

/** Bytes of the file from `start`, at most `length` of them (fewer at its end); null when unreadable. */
export type RangeReader = (start: number, length: number) => Promise<Uint8Array | null>;

const kWindow = 64 * 1024;
/** Boxes looked at, at most: a damaged file must not keep the reader asking for ever. */
const kMaxBoxes = 400;
const kMaxStsd = 64 * 1024;

interface BoxHeader {
  readonly type: string;
  readonly start: number;
  /** Where its content begins. */
  readonly body: number;
  /** One past its last byte; Infinity for a box that runs to the end of the file. */
  readonly end: number;
}

const fourcc = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);
const u32 = (b: Uint8Array, at: number): number =>
  (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;
const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** Reads through windows of the file, keeping the last one. */
class _Windows {
  private _at = -1;
  private _bytes: Uint8Array = new Uint8Array(0);

  constructor(private readonly _read: RangeReader) {}

  async bytes(start: number, length: number): Promise<Uint8Array | null> {
    if (this._at < 0 || start < this._at || start + length > this._at + this._bytes.length) {
      const got = await this._read(start, Math.max(length, kWindow));
      if (got === null) return null;
      this._at = start;
      this._bytes = got;
    }
    const from = start - this._at;
    return this._bytes.subarray(from, Math.min(from + length, this._bytes.length));
  }

  async header(at: number): Promise<BoxHeader | null> {
    const h = await this.bytes(at, 16);
    if (h === null || h.length < 8) return null;
    const size = u32(h, 0);
    const type = fourcc(h, 4);
    if (size === 1) {
      if (h.length < 16) return null;
      const large = u32(h, 8) * 2 ** 32 + u32(h, 12);
      return large < 16 ? null : { type, start: at, body: at + 16, end: at + large };
    }
    if (size === 0) return { type, start: at, body: at + 8, end: Infinity };
    return size < 8 ? null : { type, start: at, body: at + 8, end: at + size };
  }
}

/** The boxes of one level, from `from` up to `end`, handed to `visit` until it says stop. */
async function walk(
  w: _Windows,
  from: number,
  end: number,
  budget: { left: number },
  /** False stops the walk. */
  visit: (box: BoxHeader) => Promise<boolean>,
): Promise<boolean> {
  for (let at = from; at < end;) {
    if (--budget.left < 0) return false;
    const box = await w.header(at);
    if (box === null || box.end > end) return false;
    if (!(await visit(box))) return true;
    at = box.end;
  }
  return true;
}

/** "avc1.PPCCLL" from the avcC record (profile, constraints, level). */
function avcCodec(type: string, avcC: Uint8Array): string {
  if (avcC.length < 4) return type;
  return `${type}.${hex2(avcC[1] ?? 0)}${hex2(avcC[2] ?? 0)}${hex2(avcC[3] ?? 0)}`;
}

/** "hvc1.P.C.TL.B…" from the hvcC record, as ISO/IEC 14496-15 annex E writes it. */
function hevcCodec(type: string, hvcC: Uint8Array): string {
  if (hvcC.length < 13) return type;
  const b1 = hvcC[1] ?? 0;
  const space = ['', 'A', 'B', 'C'][b1 >> 6] ?? '';
  const tier = (b1 & 0x20) !== 0 ? 'H' : 'L';
  const profile = b1 & 0x1f;
  // The compatibility flags, bit-reversed, in hexadecimal.
  let flags = u32(hvcC, 2);
  let reversed = 0;
  for (let i = 0; i < 32; i++) {
    reversed = (reversed << 1) | (flags & 1);
    flags >>>= 1;
  }
  const constraints = Array.from(hvcC.subarray(6, 12));
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop();
  const parts = [type, `${space}${profile}`, (reversed >>> 0).toString(16).toUpperCase(), `${tier}${hvcC[12] ?? 0}`];
  for (const c of constraints) parts.push(c.toString(16).toUpperCase());
  return parts.join('.');
}

/** "mp4a.40.2": the object type of the ES descriptor and, for AAC, its audio object type. */
function mp4aCodec(esds: Uint8Array): string {
  // Full box header (4), then descriptors: tag, a length of 1–4 bytes, content.
  let at = 4;
  const descriptor = (): { tag: number; body: number } | null => {
    const tag = esds[at];
    if (tag === undefined) return null;
    at++;
    let len = 0;
    for (let i = 0; i < 4; i++) {
      const b = esds[at++];
      if (b === undefined) return null;
      len = (len << 7) | (b & 0x7f);
      if ((b & 0x80) === 0) break;
    }
    return { tag, body: at };
  };
  const es = descriptor();
  if (es?.tag !== 0x03) return 'mp4a';
  const flags = esds[at + 2] ?? 0;
  at += 3;
  if ((flags & 0x80) !== 0) at += 2;
  if ((flags & 0x40) !== 0) at += 1 + (esds[at] ?? 0);
  if ((flags & 0x20) !== 0) at += 2;
  const config = descriptor();
  if (config?.tag !== 0x04) return 'mp4a';
  const objectType = esds[at] ?? 0;
  at += 13;
  if (objectType !== 0x40) return `mp4a.${hex2(objectType)}`;
  const specific = descriptor();
  if (specific?.tag !== 0x05) return 'mp4a.40';
  let aot = (esds[at] ?? 0) >> 3;
  if (aot === 31) aot = 32 + ((((esds[at] ?? 0) & 0x07) << 3) | ((esds[at + 1] ?? 0) >> 5));
  return `mp4a.40.${aot}`;
}

/** The codec string of a sample description box's first entry. */
export function codecOfStsd(stsd: Uint8Array): string | null {
  // Full box header (4), entry count (4), then the first sample entry: size, type, content.
  if (stsd.length < 16) return null;
  const entrySize = u32(stsd, 8);
  const type = fourcc(stsd, 12);
  const entry = stsd.subarray(16, Math.min(stsd.length, 8 + entrySize));
  // Before their boxes: 8 bytes of every sample entry, then 70 of a visual one or 20 of a sound one.
  const visual = /^(avc[1-4]|hvc1|hev1|dvh[1e]|av01|vp0[89]|mp4v|encv)$/.test(type);
  const boxes = entry.subarray(visual ? 78 : 28);
  const child = (name: string): Uint8Array | null => {
    for (let at = 0; at + 8 <= boxes.length;) {
      const size = u32(boxes, at);
      if (size < 8) return null;
      if (fourcc(boxes, at + 4) === name) return boxes.subarray(at + 8, at + size);
      at += size;
    }
    return null;
  };
  if (type === 'avc1' || type === 'avc3') return avcCodec(type, child('avcC') ?? new Uint8Array(0));
  if (type === 'hvc1' || type === 'hev1') return hevcCodec(type, child('hvcC') ?? new Uint8Array(0));
  if (type === 'mp4a') {
    const esds = child('esds');
    return esds === null ? 'mp4a' : mp4aCodec(esds);
  }
  return type.trim();
}

/**
 * The codecs of the file's tracks, or null when its movie box cannot be found or read (not an
 * MP4, or the server refused): the element is then left to tell for itself.
 */
export async function readMp4Codecs(read: RangeReader): Promise<Mp4Codecs | null> {
  const w = new _Windows(read);
  const budget = { left: kMaxBoxes };
  const video: string[] = [];
  const audio: string[] = [];
  const top: { moov: BoxHeader | null } = { moov: null };
  await walk(w, 0, Infinity, budget, (box) => {
    if (box.type === 'moov') top.moov = box;
    // A box without a size (the media data, as a recorder leaves it) runs to the end of the file.
    return Promise.resolve(top.moov === null && box.end !== Infinity);
  });
  const found = top.moov;
  if (found === null) return null;
  const ok = await walk(w, found.body, found.end, budget, async (trak) => {
    if (trak.type !== 'trak') return true;
    const track: { handler: string; codec: string | null } = { handler: '', codec: null };
    const descend = async (box: BoxHeader): Promise<boolean> => {
      if (box.type === 'mdia' || box.type === 'minf' || box.type === 'stbl') {
        await walk(w, box.body, box.end, budget, descend);
        return track.codec === null;
      }
      if (box.type === 'hdlr') {
        const h = await w.bytes(box.body, 12);
        track.handler = h !== null ? fourcc(h, 8) : '';
      }
      if (box.type === 'stsd') {
        const s = await w.bytes(box.body, Math.min(box.end - box.body, kMaxStsd));
        track.codec = s !== null ? codecOfStsd(s) : null;
        return false;
      }
      return true;
    };
    await walk(w, trak.body, trak.end, budget, descend);
    if (track.codec === null) return true;
    if (track.handler === 'vide') video.push(track.codec);
    else if (track.handler === 'soun') audio.push(track.codec);
    return true;
  });
  return ok || video.length + audio.length > 0 ? { video, audio } : null;
}
