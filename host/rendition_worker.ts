// A process of its own that makes the image relay's renditions. A small SVG can take minutes to
// draw (a filter over a tall canvas) and neither sharp nor librsvg can be stopped midway, so the
// drawing runs here, where it has its own threads (the host's file and credential work never waits
// behind it) and where the host can end it by ending the process. One rendition at a time.
//
// Messages (advanced serialization, so buffers pass as they are):
//   host -> worker  { id, bytes, width }
//   worker -> host  { kind: 'ready' } once, then { id, ok: true, bytes } or { id, ok: false, message }
import sharp, { type SharpOptions } from 'sharp';

// Decoded pixels of a source (or of an SVG at the density it is drawn at): a 6000 × 6000 picture
// is well beyond any poster or backdrop and still a bounded amount of memory (~144 MB as RGBA).
const kMaxInputPixels = 36_000_000;
// 'error' refuses broken and truncated pixel data but lets through what only warns (a JPEG with
// stray bytes after its end, common among real posters), as a browser would show those too.
const kDecodeOptions: SharpOptions = { limitInputPixels: kMaxInputPixels, failOn: 'error' };
const kWebpQuality = 82;
// At sharp's default density an SVG's own width (what metadata() reports) is its width in pixels.
const kSvgBaseDensity = 72;

export interface RenditionJob {
  id: number;
  bytes: Uint8Array;
  width: number;
}

export type RenditionReply =
  { kind: 'ready' } | { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; message: string };

/**
 * A WebP `width` pixels wide (alpha kept). Rasters shrink, keeping their aspect, and are never
 * enlarged; an SVG is drawn at the density that makes it that wide, so it stays crisp instead of
 * being a small bitmap scaled up. librsvg loads no external resources for an SVG given as bytes
 * (no base address), and refuses external entities, so a source cannot make the host fetch.
 * Throws when the bytes are no image it can decode within the bounds.
 */
async function _resized(bytes: Buffer, width: number): Promise<Buffer> {
  const meta = await sharp(bytes, kDecodeOptions).metadata();
  if (meta.format === 'svg') {
    const density = Math.min(100_000, Math.max(1, (kSvgBaseDensity * width) / Math.max(1, meta.width)));
    return sharp(bytes, { ...kDecodeOptions, density })
      .resize({ width })
      .webp({ quality: kWebpQuality })
      .toBuffer();
  }
  // Browsers honour EXIF orientation when they show the source; the rendition must look the same.
  return sharp(bytes, kDecodeOptions)
    .autoOrient()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: kWebpQuality })
    .toBuffer();
}

function _send(reply: RenditionReply): void {
  process.send?.(reply);
}

if (process.send !== undefined) {
  // One picture at a time on one thread: the host decides how many of these run at once.
  sharp.concurrency(1);
  // Nothing is asked twice here; the host keeps the results.
  sharp.cache(false);
  process.on('message', (job: RenditionJob) => {
    _resized(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength), job.width).then(
      (bytes) => _send({ id: job.id, ok: true, bytes }),
      (e: unknown) => _send({ id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) }),
    );
  });
  // The host went away (or let this worker go): nothing is left to do.
  process.on('disconnect', () => process.exit(0));
  _send({ kind: 'ready' });
}
