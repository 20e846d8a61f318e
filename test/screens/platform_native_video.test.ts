// The Android video player over expo-video's real JavaScript; only its native
// player (ExoPlayer behind the ExpoVideo module) is faked, answering with the
// events and properties the real one has.
jest.unmock('expo-video');

type Listener = (payload: Record<string, unknown>) => void;

/**
 * Each constructed native player adds itself here, which is how a test gets hold of the one behind
 * the player it created.
 */
const created: FakeNativePlayer[] = [];

/**
 * Starts in 'loading' and stays there until a test sets the status and emits the event. Only play
 * and pause change state and notify by themselves.
 */
class FakeNativePlayer {
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  playing = false;
  loop = false;
  muted = false;
  videoTrack: { size: { width: number; height: number } } | null = null;
  released = false;
  readonly listeners = new Map<string, Set<Listener>>();
  constructor(
    readonly source: unknown,
    readonly useSynchronousReplace: unknown,
  ) {
    created.push(this);
  }
  addListener(event: string, listener: Listener) {
    // Removing a listener leaves its empty set in the map, so the release test looks at the sizes
    // of the sets and not at the map.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }
  emit(event: string, payload: Record<string, unknown>) {
    // Goes through a copy, so a listener that unsubscribes while being called does not disturb the
    // round.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }
  play() {
    // The property changes before the event, so a listener that reads the player back finds the
    // new value.
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  replace() {}
  replaceAsync() {}
  release() {
    // Only sets a flag and keeps the listeners, so empty sets after a release prove that the
    // player unsubscribed by itself.
    this.released = true;
  }
}

// Has to be registered before the require below, because expo-video looks up its native module
// while loading.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoVideo = {
  VideoPlayer: FakeNativePlayer,
  VideoThumbnail: class {},
  isPictureInPictureSupported: () => false,
};

const { createVideoPlayer } = require('../../src/platform/video') as typeof import('../../src/platform/video.native');

beforeEach(() => {
  created.length = 0;
});

test('a playlist is played as HLS, a plain file by its own type', () => {
  // The signature follows the extension, so a check on the end of the whole URL would miss this
  // playlist.
  createVideoPlayer('https://media.example/v/1/index.m3u8?X-Amz-Signature=a');
  createVideoPlayer('https://media.example/v/2.mp4');
  expect(created.map((p) => p.source)).toEqual([
    { uri: 'https://media.example/v/1/index.m3u8?X-Amz-Signature=a', contentType: 'hls' },
    { uri: 'https://media.example/v/2.mp4', contentType: 'auto' },
  ]);
});

test('prepare waits for the source to load; playing, the picture size and changes reach the listeners', async () => {
  const player = createVideoPlayer('https://media.example/v/2.mp4');
  const native = created[0]!;
  let changes = 0;
  player.addListener(() => changes++);
  let ready = false;
  const prepared = player.prepare().then(() => (ready = true));
  await Promise.resolve();
  expect(ready).toBe(false);
  native.status = 'readyToPlay';
  native.emit('statusChange', { status: 'readyToPlay' });
  await prepared;
  // Ready does not mean sized: the size stays null until a video track is reported.
  expect(player.size).toBeNull();
  native.videoTrack = { size: { width: 1920, height: 1080 } };
  native.emit('videoTrackChange', { videoTrack: native.videoTrack });
  expect(player.size).toEqual({ width: 1920, height: 1080 });
  await player.play();
  expect(player.playing).toBe(true);
  player.setLooping(true);
  expect(native.loop).toBe(true);
  // Matches the three native events emitted: status, track and playing. Setting the loop emits
  // none.
  expect(changes).toBe(3);
});

test('a source that fails rejects prepare with its message, and counts as failed', async () => {
  const player = createVideoPlayer('https://media.example/v/gone.mp4');
  const native = created[0]!;
  const prepared = player.prepare();
  native.status = 'error';
  native.emit('statusChange', { status: 'error', error: { message: 'Response code: 403' } });
  // The rejection handler is attached in the same synchronous run as the failure, so no unhandled
  // rejection can arise in between.
  await expect(prepared).rejects.toThrow('Response code: 403');
  expect(player.failed).toBe(true);
});

test('release frees the native player once and hears nothing more', () => {
  const player = createVideoPlayer('https://media.example/v/2.mp4');
  const native = created[0]!;
  let changes = 0;
  player.addListener(() => changes++);
  player.release();
  player.release();
  // The native player now has a track, so a null size below shows that a released player no longer
  // passes on native values.
  native.videoTrack = { size: { width: 640, height: 360 } };
  native.emit('videoTrackChange', {});
  expect(native.released).toBe(true);
  expect(changes).toBe(0);
  expect(player.size).toBeNull();
  expect(player.playing).toBe(false);
  expect([...native.listeners.values()].every((s) => s.size === 0)).toBe(true);
});
