// Why a video could not play, as the one small table every screen that plays video shows: not
// found, no connection, server error, a format this device cannot decode (with the codec named),
// and the player released before it got there (never shown: the screen let go of it itself).

export type VideoFailureReason = 'notFound' | 'noConnection' | 'serverError' | 'unsupported' | 'released';

export interface VideoFailure {
  readonly reason: VideoFailureReason;
  /** For 'unsupported': the codec this device cannot decode ("HEVC", "AC-3"), when known. */
  readonly codec: string | null;
  /** For a log line: what the player saw. Never an address (they may carry tokens). */
  readonly detail: string;
}

const kTexts: Readonly<Record<VideoFailureReason, string>> = {
  notFound: 'Vídeo não encontrado.',
  noConnection: 'Sem conexão com o servidor de vídeo.',
  serverError: 'O servidor de vídeo falhou. Tente novamente.',
  unsupported: 'Formato de vídeo não suportado neste aparelho',
  released: 'Reprodução encerrada.',
};

/** The Portuguese text of a failure; the unsupported format names its codec when it is known. */
export function videoFailureText(f: VideoFailure): string {
  if (f.reason === 'unsupported')
    return f.codec !== null ? `${kTexts.unsupported} (${f.codec})` : `${kTexts.unsupported}.`;
  return kTexts[f.reason];
}

export function videoFailure(reason: VideoFailureReason, detail: string, codec: string | null = null): VideoFailure {
  return { reason, codec, detail };
}

/** The reason an HTTP status stands for; null for a success. */
export function reasonOfStatus(status: number): VideoFailureReason | null {
  if (status >= 200 && status < 400) return null;
  if (status === 404 || status === 410) return 'notFound';
  // The media relay answers 502 when the remote could not be reached at all.
  if (status === 502 || status === 504) return 'noConnection';
  return 'serverError';
}

/** A codec string of a container ("hvc1.1.6.L93.B0", "ac-3", "mp4a.40.2") by the name people know. */
export function codecName(codec: string): string {
  const c = codec.trim().toLowerCase();
  if (/^(hvc1|hev1)\b/.test(c)) return 'HEVC';
  if (/^(avc1|avc3)\b/.test(c)) return 'H.264';
  if (c.startsWith('ac-3')) return 'AC-3';
  if (c.startsWith('ec-3')) return 'E-AC-3';
  if (c.startsWith('av01')) return 'AV1';
  if (/^vp0?9\b/.test(c)) return 'VP9';
  if (/^vp0?8\b/.test(c)) return 'VP8';
  if (c.startsWith('mp4a')) return 'AAC';
  if (c === 'opus') return 'Opus';
  return codec.trim();
}

/** Whether Media Source playback takes this codec, and when not, its name. */
export type CodecCheck = (codec: string, kind: 'video' | 'audio') => boolean;

export const mseCodecCheck: CodecCheck = (codec, kind) =>
  typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(`${kind}/mp4; codecs="${codec}"`);

/** The first of the stream's codecs the device cannot decode, by name; null when it takes them all. */
export function unsupportedCodec(
  codecs: { readonly video?: string | null; readonly audio?: string | null },
  check: CodecCheck = mseCodecCheck,
): string | null {
  for (const kind of ['video', 'audio'] as const) {
    // A stream may list several, comma separated (a muxed HLS variant's CODECS attribute).
    for (const codec of (codecs[kind] ?? '').split(',')) {
      const c = codec.trim();
      if (c !== '' && !check(c, kind)) return codecName(c);
    }
  }
  return null;
}
