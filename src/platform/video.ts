import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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

// Resolved per target to video.native.tsx or video.web.tsx.
export declare function createVideoPlayer(url: string): VideoPlayer;

/** Draws the player's picture, fitted inside its own box, without controls. */
export declare const VideoSurface: ComponentType<VideoSurfaceProps>;
