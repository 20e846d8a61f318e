import type { ComponentType } from 'react';
import type { VideoPlayer, VideoSurfaceProps } from './video_common';

export type { VideoPlayer, VideoSize, VideoSurfaceProps } from './video_common';

// Resolved per target to video.native.ts or video.web.ts.
export declare function createVideoPlayer(url: string): VideoPlayer;

/** Draws the player's picture, fitted inside its own box, without controls. */
export declare const VideoSurface: ComponentType<VideoSurfaceProps>;
