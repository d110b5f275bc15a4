// Reading back what a page's remote video shows, for the tests that check
// the helper's picture arrived.

export interface VideoPixels {
  width: number;
  height: number;
  /** RGBA of each point asked for, in order. */
  points: number[][];
}

/** An expression for the page: the size of the `remote` video's current picture and the colour at each point of it. */
export const remoteVideoPixels = (points: ReadonlyArray<readonly [number, number]>): string => `(() => {
  const video = document.getElementById('remote');
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(video, 0, 0);
  const points = ${JSON.stringify(points)}.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
  return { width: video.videoWidth, height: video.videoHeight, points };
})()`;
