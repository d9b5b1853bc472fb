// The video-on-demand media of the stand-in catalogue: a handful of generated clips that every
// movie and episode address of the catalogue points at, and the shape of those addresses. An
// address names its clip, so the media server needs no lookup and a test can aim a fault rule at
// one kind of media:
//   https://cat.<domain>:<port>/media/<clip>/<name>.mp4     one MP4 file, seekable by Range
//   https://cat.<domain>:<port>/media/<clip>/<name>.m3u8    an HLS VOD playlist; its segments
//                                                            lie under /media/<clip>/<name>/
// <name> is free (the title's id, or id-season-episode) and only keeps addresses apart.
import { hashText } from './seeded_random';

export type ClipFormat = 'mp4' | 'hls';

export interface ClipDef {
  readonly format: ClipFormat;
  /** Exact length in seconds: what the catalogue says the title lasts. */
  readonly seconds: number;
  /** How the clip is served: played through, cut a few seconds in, or not found. */
  readonly behaviour: 'plays' | 'drops' | 'missing';
  /** The generated file whose bytes it serves (a dropping clip serves another clip's). */
  readonly source: GeneratedClip;
}

/** The files made with ffmpeg; see vod_media.ts. */
export type GeneratedClip = 'feature' | 'short' | 'episode' | 'hlsMovie' | 'hlsEpisode' | 'hevc';

export const kClips = {
  /** A feature film of 104 minutes, H.264 + AAC in MP4. */
  feature: { format: 'mp4', seconds: 6240, behaviour: 'plays', source: 'feature' },
  /** Three minutes, H.264 + AAC in MP4. */
  short: { format: 'mp4', seconds: 180, behaviour: 'plays', source: 'short' },
  /** A four-minute episode, H.264 + AAC in MP4. */
  episode: { format: 'mp4', seconds: 240, behaviour: 'plays', source: 'episode' },
  /** Twelve minutes of HLS VOD (MPEG-TS segments of 4 s). */
  hls: { format: 'hls', seconds: 720, behaviour: 'plays', source: 'hlsMovie' },
  /** A five-minute episode in HLS VOD. */
  hlsEpisode: { format: 'hls', seconds: 300, behaviour: 'plays', source: 'hlsEpisode' },
  /** One minute of HEVC video with AAC in MP4: a format the TV's browser cannot decode. */
  hevc: { format: 'mp4', seconds: 60, behaviour: 'plays', source: 'hevc' },
  /** The three-minute file whose connection is cut a few seconds into playback, every time. */
  drop: { format: 'mp4', seconds: 180, behaviour: 'drops', source: 'short' },
  /** An address that answers 404. */
  gone: { format: 'mp4', seconds: 180, behaviour: 'missing', source: 'short' },
} as const satisfies Record<string, ClipDef>;

export type ClipName = keyof typeof kClips;

export function isClipName(v: string): v is ClipName {
  return Object.hasOwn(kClips, v);
}

/**
 * Seconds of media the dropping clip sends before its connection goes. A browser's reader stops a
 * few seconds short of what it has (it waits for whole blocks), so this is more than it plays.
 */
export const kDropAfterSeconds = 12;

/**
 * What the player must send as User-Agent: the stand-in refuses media to anything else with 403,
 * which is how a test sees that a request went through the host's media relay.
 */
export const kPlayerUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/** The address of a clip under a name ("21345", "21345-2-5"). */
export function mediaAddress(baseUrl: string, clip: ClipName, name: string): string {
  return `${baseUrl}/media/${clip}/${name}.${kClips[clip].format === 'hls' ? 'm3u8' : 'mp4'}`;
}

/** The media of a generated movie: mostly the feature, some HLS, a few short ones. */
export function movieClip(chid: number): ClipName {
  const h = hashText(`movie:${chid}`) % 10;
  return h < 5 ? 'feature' : h < 8 ? 'hls' : 'short';
}

/** The media of a generated episode: MP4 or HLS, a few minutes each. */
export function episodeClip(chid: number, season: number, episode: number): ClipName {
  return hashText(`episode:${chid}:${season}:${episode}`) % 5 < 3 ? 'episode' : 'hlsEpisode';
}
