// One capture session of the native stand-in: frames of the test picture,
// the display list, cursor and focus reports, computer audio, and the
// commands of the capture-and-input line protocol. The capture mode runs
// one, the shared mode one per channel, the desktop worker one.
import { drawFrame, type Picture } from './picture.ts';
import { createJpegEncoder } from './jpeg.ts';
import { canSendFrame } from './output.ts';
import type { Faults } from './faults.ts';
import type { NativeScript } from './script.ts';

const QUALITY: Record<string, number> = { quality: 85, balanced: 70, performance: 50 };
const CURSOR_MODES = new Set(['show', 'hide', 'movement']);
const isFraction = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;

export interface SessionHost {
  script: NativeScript;
  faults: Faults;
  /** Sends one event of this session. */
  emit(message: Record<string, unknown>): void;
  /** The session ended on its own (lease lapsed) or by `stop`. */
  ended(reason: 'stop' | 'lease'): void;
  /** Picture text that names the session (desktop worker). */
  label?: string;
  desktopWorker?: boolean;
}

export class CaptureSession {
  #host: SessionHost;
  #started = false;
  #stopped = false;
  #frames = 0;
  #display = 0;
  #quality = 70;
  #control = false;
  #cursorMode = 'show';
  #pointer: { x: number; y: number } | undefined;
  #lastHeartbeat = Date.now();
  #timers: NodeJS.Timeout[] = [];
  // per session: another channel's pictures would wipe its cache
  #encoder = createJpegEncoder();
  #picture: Picture | undefined;

  constructor(host: SessionHost) {
    this.#host = host;
  }

  get started(): boolean {
    return this.#started;
  }

  /** Handles one command; false when it was not a valid first `start`. */
  command(message: Record<string, unknown>): boolean {
    if (this.#stopped) return true;
    if (!this.#started) {
      if (message.type !== 'start' || !this.#validStart(message)) {
        this.#host.emit({ type: 'error', message: 'The first command must be a valid start' });
        return false;
      }
      this.#start(message);
      return true;
    }
    switch (message.type) {
      case 'heartbeat':
        this.#lastHeartbeat = Date.now();
        break;
      case 'quality':
        if (typeof message.quality === 'string' && Object.hasOwn(QUALITY, message.quality)) this.#quality = QUALITY[message.quality]!;
        else this.#host.emit({ type: 'warning', message: 'Unknown picture quality' });
        break;
      case 'monitor':
        if (Number.isInteger(message.index) && (message.index as number) >= 0 && (message.index as number) < this.#host.script.monitors.length) {
          this.#display = message.index as number;
        } else {
          this.#host.emit({ type: 'warning', message: 'Display not found' });
        }
        break;
      case 'pointer':
        if (!this.#control || !isFraction(message.x) || !isFraction(message.y)) break;
        this.#pointer = { x: message.x, y: message.y };
        this.#host.emit({ type: 'cursor', x: message.x, y: message.y });
        if (message.action === 'down') this.#focus();
        break;
      case 'key':
      case 'wheel':
        break; // logged as every input line is; nothing to show
      case 'cursorMode':
        if (typeof message.mode === 'string' && CURSOR_MODES.has(message.mode)) this.#cursorMode = message.mode;
        break;
      case 'advanced':
        // null: leave it unanswered, so the caller's reset path runs
        if (this.#host.script.advancedOk !== null) this.#host.emit({ type: 'advancedResult', id: message.id, ok: this.#host.script.advancedOk });
        break;
      case 'stop':
        if (!this.#host.faults.ignoringStop) this.stop('stop');
        break;
      default:
        break; // advancedReset, advancedReconcile and unknown lines: logged only
    }
    return true;
  }

  stop(reason: 'stop' | 'lease'): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
    this.#host.ended(reason);
  }

  #validStart(message: Record<string, unknown>): boolean {
    const seconds = message.maxSessionSeconds;
    return (
      (this.#host.desktopWorker ? message.cursorMode === undefined || CURSOR_MODES.has(message.cursorMode as string) : CURSOR_MODES.has(message.cursorMode as string)) &&
      typeof message.quality === 'string' &&
      Object.hasOwn(QUALITY, message.quality) &&
      typeof message.control === 'boolean' &&
      typeof message.audio === 'boolean' &&
      typeof message.capture === 'boolean' &&
      Number.isInteger(seconds) &&
      (seconds as number) >= 0 &&
      (seconds as number) <= 10800
    );
  }

  #start(message: Record<string, unknown>): void {
    const script = this.#host.script;
    this.#started = true;
    this.#quality = QUALITY[message.quality as string]!;
    this.#control = message.control === true;
    if (typeof message.cursorMode === 'string') this.#cursorMode = message.cursorMode;
    this.#lastHeartbeat = Date.now();
    this.#host.emit({ type: 'monitors', monitors: script.monitors });
    this.#focus();
    this.#host.faults.started();
    if (message.capture === true && script.frames && script.fps > 0) {
      this.#frame();
      this.#paced(1000 / script.fps, () => this.#frame());
    }
    if (message.audio === true && script.audio) this.#every(100, () => this.#audio());
    if (script.cursorEveryMs > 0) this.#every(script.cursorEveryMs, () => this.#host.emit({ type: 'cursor', ...(this.#pointer ?? { x: 0.5, y: 0.5 }) }));
    if (script.leaseMs > 0) {
      this.#every(Math.min(250, script.leaseMs), () => {
        if (Date.now() - this.#lastHeartbeat > script.leaseMs) this.stop('lease');
      });
    }
  }

  #every(ms: number, task: () => void): void {
    this.#timers.push(setInterval(task, ms));
  }

  // Against a deadline, unlike an interval, which runs late by the time each
  // frame takes (and at whole milliseconds); never a burst to catch up.
  #paced(ms: number, task: () => void): void {
    let due = performance.now() + ms;
    const slot = this.#timers.length;
    const tick = () => {
      task();
      const now = performance.now();
      due = Math.max(due + ms, now);
      if (!this.#stopped) this.#timers[slot] = setTimeout(tick, Math.max(0, due - now));
    };
    this.#timers[slot] = setTimeout(tick, ms);
  }

  #focus(): void {
    const bounds = { left: 0.1, top: 0.1, width: 0.5, height: 0.5 };
    this.#host.emit({ type: 'windowFocus', ...(this.#pointer ?? { x: 0.35, y: 0.35 }), bounds });
  }

  #frame(): void {
    if (this.#stopped || !canSendFrame()) return;
    const script = this.#host.script;
    const monitor = script.monitors[this.#display] ?? { width: 16, height: 9 };
    const width = Math.max(16, Math.round(script.width));
    const height = Math.max(16, Math.round((width * monitor.height) / monitor.width));
    this.#frames++;
    const facts = {
      width,
      height,
      frame: this.#frames,
      display: this.#display,
      marker: this.#host.label ? `${script.marker} ${this.#host.label}` : script.marker,
      pointer: this.#cursorMode === 'hide' ? undefined : this.#pointer,
    };
    // the encoder keeps its own copy of the last picture, so one buffer does
    const picture = (this.#picture = drawFrame(facts, this.#picture));
    const jpeg = this.#encoder.encode(picture.rgb, width, height, {
      quality: this.#quality,
      restartIntervals: true,
      comment: `lorvenix-stand-in frame=${this.#frames} display=${this.#display}`,
    });
    this.#host.emit({ type: 'frame', jpeg: jpeg.toString('base64') });
    this.#host.faults.frameSent(this.#frames);
  }

  #audio(): void {
    // 100 ms of a 440 Hz tone, two channels, 32-bit float.
    const frames = 4800;
    const samples = new Float32Array(frames * 2);
    const offset = (Date.now() / 1000) * 440 * 2 * Math.PI;
    for (let i = 0; i < frames; i++) samples[2 * i] = samples[2 * i + 1] = 0.1 * Math.sin(offset + (i * 440 * 2 * Math.PI) / 48000);
    this.#host.emit({ type: 'audio', channels: 2, sampleRate: 48000, pcm: Buffer.from(samples.buffer).toString('base64') });
  }
}
