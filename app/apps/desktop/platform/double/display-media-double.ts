// The display-media side of the shell double: scripted displays and capture
// sources, and the requests a test makes as a page's getDisplayMedia would.
import type { DisplayMedia, DisplayMediaAnswer, DisplayMediaRequest, ScaledDisplay, ScreenSource } from '../shell.ts';

export interface DisplayMediaDouble extends DisplayMedia {
  displays: ScaledDisplay[];
  primaryId: number | undefined;
  sources: ScreenSource[];
  /** Runs while the sources are listed (a session change, say); a throw fails the listing. */
  whileListing?: () => void;
  /** A page's request, answered by the installed handler; none installed refuses. */
  request(request: DisplayMediaRequest): Promise<DisplayMediaAnswer>;
}

export function createDisplayMediaDouble(): DisplayMediaDouble {
  let handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | undefined;
  const double: DisplayMediaDouble = {
    displays: [],
    primaryId: undefined,
    sources: [],
    setRequestHandler(next) {
      handler = next;
    },
    async screenSources() {
      await Promise.resolve();
      double.whileListing?.();
      return double.sources.map((source) => ({ ...source }));
    },
    all: () => double.displays.map((display) => ({ ...display, bounds: { ...display.bounds } })),
    primary: () => double.all().find((display) => display.id === double.primaryId),
    request: async (request) => (handler ? handler(request) : undefined),
  };
  return double;
}
