// A video player for the screens' Node tests: initialise and play answer when the test says, and
// the test moves its state (position, playing, an error) and hears what the screen asked of it.
import type { VideoFailure, VideoPlayer, VideoSource, VideoState } from '../platform/video_player';
import { deferred, type Deferred } from './store_fixtures';

export class FakeVideo implements VideoPlayer {
  readonly init: Deferred<VideoFailure | null> = deferred();
  readonly started: Deferred<VideoFailure | null> = deferred();
  released = false;
  /** What the screen asked, in order: "play", "pause", "seek 12.5". */
  readonly calls: string[] = [];
  state: VideoState;
  readonly listeners = new Set<() => void>();
  readonly element = null as unknown as HTMLVideoElement;

  constructor(
    readonly source: VideoSource,
    initial: Partial<VideoState> = {},
  ) {
    this.state = {
      initialized: false,
      playing: false,
      buffering: false,
      position: 0,
      duration: Infinity,
      buffered: [],
      ended: false,
      aspectRatio: 0,
      error: null,
      errorDescription: null,
      ...initial,
    };
  }

  initialize(): Promise<VideoFailure | null> {
    return this.init.promise;
  }
  play(): Promise<VideoFailure | null> {
    this.calls.push('play');
    return this.started.promise;
  }
  pause(): void {
    this.calls.push('pause');
  }
  seekTo(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
  }
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  /** Opens at once. */
  open(): void {
    this.state = { ...this.state, initialized: true, aspectRatio: 16 / 9 };
    this.init.resolve(null);
    this.started.resolve(null);
  }
  change(s: Partial<VideoState>): void {
    this.state = { ...this.state, ...s };
    for (const l of [...this.listeners]) l();
  }
}
