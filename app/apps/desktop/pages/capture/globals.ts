// The two globals as the main page's script reads them. Their scripts load
// before it, so it takes them at its start; type imports only, so nothing of
// these modules is bundled twice.
//
// The page's script makes one adaptive instance and one host capture at its
// start, handing over its own shell (so banners, bindings and actions stay
// the page's) and a view of its session state:
//   const adaptive = pageAdaptiveQuality()!.create();
//   const capture = pageCapture()!.createHostCapture({ shell, adaptive, session: () => view,
//     negotiate, end, showStream, refreshConnectionWait });
// then `capture.start(approved)` last in a host's start, `capture.native(data)`
// for each `native` event, `capture.reset()` in close, `capture.sampleQuality`
// in the statistics tick, and the channel's messages to `requestQuality`,
// `selectDisplay`, `renderDisplays`, `announceDisplays`/`announceDesktopState`.
import type { AdaptiveQualityModule } from './adaptive-quality-module.ts';
import type { CaptureModule } from './capture-module.ts';

export type { AdaptiveQuality, QualitySample } from './adaptive-quality.ts';
export type { CaptureSessionView, CaptureShell, HostCapture, HostCaptureOptions, PageMessage } from './host-capture.ts';
export type { PictureQuality } from '../../contract/records.ts';
export type { AdaptiveQualityModule, CaptureModule };

/** `LorvenixCapture`, or undefined when its script did not load. */
export function pageCapture(): CaptureModule | undefined {
  const candidate = (globalThis as Record<string, unknown>).LorvenixCapture as Partial<CaptureModule> | undefined;
  return candidate && typeof candidate.createHostCapture === 'function' ? (candidate as CaptureModule) : undefined;
}

/** `LorvenixAdaptiveQuality`, or undefined when its script did not load. */
export function pageAdaptiveQuality(): AdaptiveQualityModule | undefined {
  const candidate = (globalThis as Record<string, unknown>).LorvenixAdaptiveQuality as Partial<AdaptiveQualityModule> | undefined;
  return candidate && typeof candidate.create === 'function' ? (candidate as AdaptiveQualityModule) : undefined;
}
