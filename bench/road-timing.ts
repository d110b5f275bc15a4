// Timing pieces of the road benchmarks: a bound on each step, and the wall
// time of the first frame the viewer's remote video presents.

/** Fails a step that takes longer than `ms`, so a broken road ends the run instead of hanging it. */
export const within = <T>(step: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([step, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms).unref())]);

/** In the viewer's page: the wall time of the next first frame its remote video shows. */
export const WATCH_FIRST_FRAME = `window.roadFirstFrame = new Promise((resolve) => {
  const video = document.getElementById('remote');
  const wait = () => {
    if (video.srcObject) video.requestVideoFrameCallback(() => resolve(Date.now()));
    else setTimeout(wait, 2);
  };
  wait();
}); true`;
