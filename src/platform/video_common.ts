import type { StyleProp, ViewStyle } from 'react-native';

// The video player's contract, shared by both targets. It lives here rather than
// in video.ts: under a target's module suffixes `./video` names that target's own
// file, so the implementations could not import their types from it.

/** The picture size of a video in pixels. */
export interface VideoSize {
  width: number;
  height: number;
}

/** A player of one network video (an HLS playlist or a plain video file). */
export interface VideoPlayer {
  /** Resolves once the source can be played; rejects when it cannot be loaded. */
  prepare(): Promise<void>;
  setLooping(loop: boolean): void;
  /** Starts or resumes playback; rejects when the platform refuses to play. */
  play(): Promise<void>;
  pause(): void;
  /**
   * Turns the sound on. Called on the member's tap: a platform that allowed
   * playback to start by itself only without sound plays muted until then.
   */
  unmute(): void;
  readonly playing: boolean;
  /** Known once the first picture's size has been read. */
  readonly size: VideoSize | null;
  /** The source failed to load or to play (also after it was prepared). */
  readonly failed: boolean;
  /** Called on every change of the playing state, the picture size or a failure. */
  addListener(listener: () => void): () => void;
  /** Stops playback and frees the decoder; the player is unusable afterwards. */
  release(): void;
}

export interface VideoSurfaceProps {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
}

/** Whether a URL names an HLS playlist, by its path (presigned URLs carry a query). */
export function isHlsUrl(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path.toLowerCase().endsWith('.m3u8');
}
