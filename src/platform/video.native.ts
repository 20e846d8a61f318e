import React from 'react';
import { createVideoPlayer as createExpoPlayer, VideoView, type VideoPlayer as ExpoPlayer } from 'expo-video';
import { isHlsUrl, type VideoPlayer, type VideoSize, type VideoSurfaceProps } from './video_common';

export type { VideoPlayer, VideoSize, VideoSurfaceProps } from './video_common';

// A .ts file with no JSX: the bundler must prefer it over the placeholder video.ts.
// expo-video over ExoPlayer; the player starts loading its source as soon as it
// is made, so preparing only waits for its status to settle.
class NativeVideoPlayer implements VideoPlayer {
  readonly native: ExpoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];
  private released = false;

  constructor(url: string) {
    this.native = createExpoPlayer({ uri: url, contentType: isHlsUrl(url) ? 'hls' : 'auto' });
    const notify = () => this.notify();
    this.subscriptions.push(
      this.native.addListener('playingChange', notify),
      this.native.addListener('videoTrackChange', notify),
      this.native.addListener('sourceLoad', notify),
      this.native.addListener('statusChange', notify),
    );
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  prepare(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (): boolean => {
        const status = this.native.status;
        if (status === 'readyToPlay') {
          resolve();
          return true;
        }
        if (status === 'error') {
          reject(new Error('the video could not be loaded'));
          return true;
        }
        return false;
      };
      if (settle()) return;
      const sub = this.native.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') {
          sub.remove();
          reject(new Error(error?.message || 'the video could not be loaded'));
        } else if (status === 'readyToPlay') {
          sub.remove();
          resolve();
        }
      });
      this.subscriptions.push(sub);
    });
  }

  setLooping(loop: boolean): void {
    this.native.loop = loop;
  }

  async play(): Promise<void> {
    this.native.play();
  }

  pause(): void {
    this.native.pause();
  }

  unmute(): void {
    // The system starts playback with sound; this only undoes a mute.
    if (!this.released) this.native.muted = false;
  }

  get playing(): boolean {
    return !this.released && this.native.playing;
  }

  get size(): VideoSize | null {
    if (this.released) return null;
    const s = this.native.videoTrack?.size;
    return s && s.width > 0 && s.height > 0 ? { width: s.width, height: s.height } : null;
  }

  get failed(): boolean {
    return !this.released && this.native.status === 'error';
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    for (const s of this.subscriptions.splice(0)) s.remove();
    this.native.release();
  }
}

export function createVideoPlayer(url: string): VideoPlayer {
  return new NativeVideoPlayer(url);
}

export function VideoSurface({ player, style }: VideoSurfaceProps) {
  return React.createElement(VideoView, {
    player: (player as NativeVideoPlayer).native,
    style,
    nativeControls: false,
    contentFit: 'contain',
    allowsPictureInPicture: false,
  });
}
