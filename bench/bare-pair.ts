// The bare figure beside a session's: two peer connections in one page, a
// 1920x1080 canvas stream to the first frame the far side's video shows,
// then `messages` one-way data channel messages, each timed on its own.

/** A page script resolving with `{ firstFrame, delays }`, in milliseconds. */
export function barePair(messages = 0): string {
  return `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const context = canvas.getContext('2d', { alpha: false });
  const draw = setInterval(() => { context.fillStyle = '#ff00ff'; context.fillRect(0, 0, 240, 135); }, 33);
  const start = performance.now();
  const a = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  const b = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  a.onicecandidate = (event) => event.candidate && b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && a.addIceCandidate(event.candidate);
  const channel = a.createDataChannel('control');
  const stream = canvas.captureStream(30);
  a.addTrack(stream.getVideoTracks()[0], stream);
  const video = document.createElement('video');
  video.muted = true;
  const received = new Promise((resolve) => (b.ondatachannel = (event) => resolve(event.channel)));
  const shown = new Promise((resolve) => {
    b.ontrack = (event) => {
      video.srcObject = new MediaStream([event.track]);
      video.play().catch(() => undefined);
      video.requestVideoFrameCallback(() => resolve(performance.now()));
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const firstFrame = (await shown) - start;
  const delays = [];
  if (${messages} > 0) {
    const far = await received;
    if (channel.readyState !== 'open') await new Promise((resolve) => (channel.onopen = resolve));
    for (let i = 0; i < ${messages}; i++) {
      const arrived = new Promise((resolve) => (far.onmessage = () => resolve(performance.now())));
      const sent = performance.now();
      channel.send(JSON.stringify({ type: 'pointer', n: i }));
      delays.push((await arrived) - sent);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  clearInterval(draw);
  a.close();
  b.close();
  stream.getTracks().forEach((track) => track.stop());
  return { firstFrame, delays };
})()`;
}

/**
 * A page script resolving with `{ delays }`: a bare peer pair in one page,
 * a 1920x1080 canvas stream (one frame asked for each drawing, as the host
 * page does) offered `fps` frames a second with a small change each, sent
 * with the "quality" preset's limits to a video element. `changes` times a
 * yellow cross is drawn at a new spot; each delay, in milliseconds, runs
 * from the frame that carries it to the far video's first frame showing it
 * (read from the pixels in a `requestVideoFrameCallback` loop).
 */
export function bareChangedFrame(changes: number, fps: number): string {
  return `(async () => {
  const width = 1920, height = 1080;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false });
  context.fillStyle = 'rgb(20,40,90)';
  context.fillRect(0, 0, width, height);
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0];
  track.contentHint = 'detail';
  const a = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  const b = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  a.onicecandidate = (event) => event.candidate && b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && a.addIceCandidate(event.candidate);
  const sender = a.addTrack(track, stream);
  const video = document.createElement('video');
  video.muted = true;
  const playing = new Promise((resolve) => {
    b.ontrack = (event) => {
      video.srcObject = new MediaStream([event.track]);
      video.play().catch(() => undefined);
      video.requestVideoFrameCallback(() => resolve());
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  const parameters = sender.getParameters();
  parameters.encodings = (parameters.encodings && parameters.encodings.length ? parameters.encodings : [{}]).map((encoding) => ({ ...encoding, maxBitrate: 8000000, maxFramerate: 30, scaleResolutionDownBy: 1 }));
  await sender.setParameters(parameters);
  let frame = 0;
  let cross;
  let crossDrawnAt;
  const draw = () => {
    frame++;
    context.fillStyle = frame % 2 ? 'rgb(255,255,255)' : 'rgb(0,0,0)';
    context.fillRect(width / 2 - 200, height / 2 - 40, 400, 80);
    if (cross && crossDrawnAt === undefined) {
      context.fillStyle = 'rgb(255,255,0)';
      context.fillRect(cross.x - 54, cross.y - 4, 108, 9);
      context.fillRect(cross.x - 4, cross.y - 54, 9, 108);
      track.requestFrame();
      crossDrawnAt = performance.now();
      return;
    }
    track.requestFrame();
  };
  const ticker = setInterval(draw, 1000 / ${fps});
  await playing;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const probeContext = probe.getContext('2d', { willReadFrequently: true });
  const yellow = (x, y) => {
    probeContext.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
    const [r, g, bl] = probeContext.getImageData(0, 0, 1, 1).data;
    return r > 150 && g > 150 && bl < 110;
  };
  const delays = [];
  for (let i = 0; i < ${changes}; i++) {
    const spot = { x: Math.round(width * (0.1 + 0.8 * ((i * 7) % 10) / 9)), y: Math.round(height * (0.12 + 0.6 * ((i * 3) % 5) / 4)) };
    // the last cross is wiped first, so only the new one shows at its spot
    if (cross) {
      context.fillStyle = 'rgb(20,40,90)';
      context.fillRect(cross.x - 54, cross.y - 54, 108, 108);
    }
    const seen = new Promise((resolve) => {
      const look = () => {
        const at = performance.now();
        if (crossDrawnAt !== undefined && yellow(spot.x, spot.y)) resolve(at);
        else video.requestVideoFrameCallback(look);
      };
      video.requestVideoFrameCallback(look);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    crossDrawnAt = undefined;
    cross = spot;
    const at = await Promise.race([seen, new Promise((resolve) => setTimeout(() => resolve(undefined), 3000))]);
    if (at === undefined) throw new Error('the bare pair never showed the cross at ' + spot.x + ',' + spot.y);
    delays.push(at - crossDrawnAt);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  clearInterval(ticker);
  a.close();
  b.close();
  track.stop();
  return { delays };
})()`;
}
