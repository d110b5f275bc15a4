// Native capture and input as a feature: the `nativeCapture` group over one
// controller, its payload shapes, and its step of the session stop.
import { checkedGroup, type Feature } from '../actions/feature.ts';
import { createNativeCapture, nativeCapturePayloads, type NativeCapture, type NativeCaptureOptions } from './native-capture.ts';

export interface NativeCaptureFeature extends Feature {
  capture: NativeCapture;
}

export function createNativeCaptureFeature(options: NativeCaptureOptions): NativeCaptureFeature {
  const capture = createNativeCapture(options);
  return {
    capture,
    groups: {
      nativeCapture: checkedGroup<'nativeCapture', typeof nativeCapturePayloads>(nativeCapturePayloads, {
        capture: (fields) => capture.capture(fields),
        captureQuality: (fields) => capture.captureQuality(fields),
        frameAck: (fields) => capture.frameAck(fields),
        monitor: (fields) => capture.monitor(fields),
        control: (fields) => capture.control(fields),
        clipboard: (fields) => capture.clipboard(fields),
      }),
    },
    payloads: nativeCapturePayloads,
    // The helper's end is its own business; the stop never waits for it.
    teardown: { stopNative: () => void capture.release() },
  };
}
