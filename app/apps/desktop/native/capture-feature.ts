// Native capture and input as a feature: the `nativeCapture` group over one
// controller, its payload shapes, and its step of the session stop.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { nativeCaptureShapes } from '../contract/capture-actions.ts';
import { createNativeCapture, type NativeCapture, type NativeCaptureOptions } from './native-capture.ts';

const payloads = payloadsOf(nativeCaptureShapes);

export interface NativeCaptureFeature extends Feature {
  capture: NativeCapture;
}

export function createNativeCaptureFeature(options: NativeCaptureOptions): NativeCaptureFeature {
  const capture = createNativeCapture(options);
  return {
    capture,
    groups: {
      nativeCapture: checkedGroup<'nativeCapture'>(payloads, {
        capture: (fields) => capture.capture(fields),
        captureQuality: (fields) => capture.captureQuality(fields),
        frameAck: (fields) => capture.frameAck(fields),
        monitor: (fields) => capture.monitor(fields),
        control: (fields) => capture.control(fields),
        clipboard: (fields) => capture.clipboard(fields),
      }),
    },
    payloads,
    // The helper's end is its own business; the stop never waits for it.
    teardown: { stopNative: () => void capture.release() },
  };
}
