import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import type HlsType from 'hls.js';
import { isHlsUrl, type VideoPlayer, type VideoSize, type VideoSurfaceProps } from './video_common';

export type { VideoPlayer, VideoSize, VideoSurfaceProps } from './video_common';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

// A .ts file with no JSX: the bundler must prefer it over the placeholder video.ts.
// One <video> element per player, made before it is shown so that it can load
// while the box still shows the poster. Playlists play through hls.js (loaded
// only when first needed) wherever the browser has media sources, else natively.
class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private hls: HlsType | null = null;
  private preparing: Promise<void> | null = null;
  private released = false;
  private streamFailed = false;

  constructor(private readonly url: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.controls = false;
    v.disablePictureInPicture = true;
    Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    const notify = () => this.notify();
    for (const type of ['play', 'playing', 'pause', 'ended', 'loadedmetadata', 'resize', 'error']) {
      v.addEventListener(type, notify);
    }
    this.element = v;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  prepare(): Promise<void> {
    this.preparing ??= this.load();
    return this.preparing;
  }

  private async load(): Promise<void> {
    const v = this.element;
    const ready = new Promise<void>((resolve, reject) => {
      if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return resolve();
      const done = () => {
        v.removeEventListener('loadeddata', done);
        v.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        v.removeEventListener('loadeddata', done);
        v.removeEventListener('error', failed);
        reject(new Error(v.error?.message || 'the video could not be loaded'));
      };
      v.addEventListener('loadeddata', done);
      v.addEventListener('error', failed);
    });
    if (!isHlsUrl(this.url)) {
      v.src = this.url;
      return ready;
    }
    // hls.js wherever the browser has media sources: a browser's own playlist
    // support may refuse segments served from another origin (Chromium does).
    const { default: Hls } = await import('hls.js');
    if (this.released) throw new Error('the player was released');
    if (!Hls.isSupported()) {
      if (!v.canPlayType(HLS_TYPE)) throw new Error('this browser cannot play streaming video');
      v.src = this.url;
      return ready;
    }
    const hls = new Hls();
    this.hls = hls;
    const fatal = new Promise<never>((_, reject) => {
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) {
          this.streamFailed = true;
          reject(new Error(data.details || 'the stream could not be loaded'));
          this.notify();
        }
      });
    });
    hls.loadSource(this.url);
    hls.attachMedia(v);
    return Promise.race([ready, fatal]);
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (e) {
      // Browsers refuse to start sound without a gesture; silent playback is allowed,
      // and the member's next tap (a gesture) turns the sound on.
      if (!(e instanceof DOMException && e.name === 'NotAllowedError') || this.element.muted) throw e;
      this.element.muted = true;
      await this.element.play();
    }
  }

  unmute(): void {
    this.element.muted = false;
  }

  pause(): void {
    this.element.pause();
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get size(): VideoSize | null {
    const { videoWidth: width, videoHeight: height } = this.element;
    return width > 0 && height > 0 ? { width, height } : null;
  }

  get failed(): boolean {
    return this.streamFailed || this.element.error !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    const v = this.element;
    v.pause();
    this.hls?.destroy();
    this.hls = null;
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

export function createVideoPlayer(url: string): VideoPlayer {
  return new WebVideoPlayer(url);
}

export function VideoSurface({ player, style }: VideoSurfaceProps) {
  const [host, setHost] = useState<View | null>(null);
  useEffect(() => {
    // A react-native-web view is its DOM element.
    const node = host as unknown as HTMLElement | null;
    const element = (player as WebVideoPlayer).element;
    node?.appendChild(element);
    return () => element.remove();
  }, [host, player]);
  const ref: React.RefCallback<View> = (view) => setHost(view);
  return React.createElement(View, { ref, style, pointerEvents: 'none' });
}
