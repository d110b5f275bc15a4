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
