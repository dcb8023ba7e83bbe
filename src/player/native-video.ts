// Moving a native video element; frames cannot be moved from this page.

/** Where a seek to `seconds` lands: within 0 and the video's length (when it is known). */
export function clampedPosition(seconds: number, length: number): number {
  if (!Number.isFinite(seconds)) return 0;
  const upper = Number.isFinite(length) && length >= 0 ? length : Infinity;
  return Math.min(Math.max(0, seconds), upper);
}

export function seekVideo(video: HTMLVideoElement, seconds: number): void {
  video.currentTime = clampedPosition(seconds, video.duration);
}
