// Stand-in for the native helper `LorvenixNative`, written from its line
// protocols: one mode per command-line argument, one JSON object per line
// on standard input and output. It captures nothing real: its frames are a
// generated test picture (see picture.ts). Every input line is logged to
// LORVENIX_NATIVE_LOG; LORVENIX_NATIVE_SCRIPT scripts its answers and faults
// (see script.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { closeStandardInput, createLog, exitWithParent, exitAfterFlush, readLines } from '../shared/stand-in.ts';
import { CaptureSession } from './capture.ts';
import { createFaults, type Faults } from './faults.ts';
import { emit, emitRaw } from './output.ts';
import { loadScript } from './script.ts';

/**
 * Runs one mode, chosen by the first argument, until it ends through `exit`. `run` dispatches
 * either to a long-running mode or to `oneShot`, which prints an answer and leaves. Long-running
 * modes build their faults first, then call `listen`, which logs each line, reports it to the
 * faults and passes the parsed object to the mode's handler. The script, the log and the input
 * state are shared by the whole process, while capture sessions belong to the mode that creates
 * them.
 */
const args = process.argv.slice(2);
const mode = args[0] ?? 'capture';
const script = loadScript();
const log = createLog('LORVENIX_NATIVE_LOG');
log({ event: 'started', mode, args });
exitWithParent();

let input: { stop(): void } | undefined;
let readingStopped = false;
let inputClosed = false;
// Faults may fire before the input is being read; they apply once it is.
function applyInputFaults(): void {
  // Closing the input also stops the reader first. Until `listen` has set `input` the optional
  // call does nothing, which is why `listen` calls this function again at its end.
  if (readingStopped || inputClosed) input?.stop();
  if (inputClosed) closeStandardInput();
}
const exit = (code: number): void => {
  log({ event: 'exit', mode, code });
  exitAfterFlush(code);
};
/**
 * Only `sessionEvent` differs between modes: multi-capture repeats the event for its channels, the
 * others emit it once.
 */
const hooks = (sessionEvent: (message: Record<string, unknown>) => void) => ({
  exit,
  stopReading: () => {
    readingStopped = true;
    applyInputFaults();
  },
  closeInput: () => {
    inputClosed = true;
    applyInputFaults();
  },
  sessionEvent,
});

/**
 * Gives undefined for valid JSON that is not an object, such as `5`, `[1]` or `null`, as well as
 * for broken JSON, so handlers can read properties without checking.
 */
function parse(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads input lines, logging each and telling the faults of it. */
function listen(faults: Faults, onMessage: (message: Record<string, unknown>) => void, onEnd: () => void): void {
  input = readLines(
    (line) => {
      log({ mode, line });
      const message = parse(line);
      // The faults hear of a line before the mode handles it, and also of unparseable lines, with
      // an undefined type.
      faults.line(typeof message?.type === 'string' ? message.type : undefined);
      if (message) onMessage(message);
      else emit({ type: 'warning', message: 'Invalid command line' });
    },
    () => {
      log({ event: 'endOfInput', mode });
      // Read when the input ends, not when listening starts, so a fault raised in between still
      // counts. The mode then keeps running on the timer from `stayUp`.
      if (!faults.ignoringStop) onEnd();
    },
  );
  applyInputFaults();
}

// Capture and input for one session.
function captureMode(desktopSession?: number): void {
  const faults = createFaults(script.faults, hooks((message) => emit(message)), false);
  const session = new CaptureSession({
    script,
    faults,
    emit,
    ended: () => exit(0),
    desktopWorker: desktopSession !== undefined,
    label: desktopSession === undefined ? undefined : `SESSION ${desktopSession}`,
  });
  listen(
    faults,
    (message) => {
      // A refused command ends the whole process with code 2, whereas a session that ends by
      // itself exits with 0.
      if (!session.command(message)) exit(2);
    },
    () => session.stop('stop'),
  );
}

// Up to ten capture sessions, every line tagged with its channel.
function multiCaptureMode(): void {
  // Holds live sessions only: `ended` removes the entry, so a channel name can be started again
  // and the limit of ten counts running captures.
  const channels = new Map<string, CaptureSession>();
  const faults = createFaults(
    script.faults,
    hooks((message) => {
      for (const channel of channels.keys()) emit({ ...message, channel });
    }),
    false,
  );
  listen(
    faults,
    (message) => {
      const channel = message.channel;
      if (typeof channel !== 'string' || channel.length === 0 || channel.length > 64) {
        emit({ type: 'warning', message: 'Command without a channel' });
        return;
      }
      let session = channels.get(channel);
      if (!session) {
        if (message.type !== 'start') return; // e.g. the second `stop` of a channel already ended
        // With ten running, an eleventh `start` gets an error and then `channelStopped`, the same
        // closing event as a session that ran, and no session is created.
        if (channels.size >= 10) {
          emit({ type: 'error', channel, message: 'Capture limit reached' });
          emit({ type: 'channelStopped', channel });
          return;
        }
        session = new CaptureSession({
          script,
          faults,
          emit: (event) => emit({ ...event, channel }),
          ended: () => {
            channels.delete(channel);
            emit({ type: 'channelStopped', channel });
          },
        });
        // Registered before its first command runs. If `ended` fires during that command, the
        // delete must find the entry, or a finished session would keep one of the ten places.
        channels.set(channel, session);
      }
      // The session gets the command without its channel, in the same form as in single capture. A
      // refused command stops this channel alone.
      const { channel: _channel, ...command } = message;
      if (!session.command(command)) session.stop('stop');
    },
    () => {
      for (const session of [...channels.values()]) session.stop('stop');
      exit(0);
    },
  );
}

// Plays (here: counts) the PCM it is sent.
function exclusiveAudioMode(): void {
  const faults = createFaults(script.faults, hooks((message) => emit(message)), true);
  // Counts decoded bytes, not base64 characters: "AAAA" adds 3. The total is logged on a `stop`
  // message, not when the input merely ends.
  let bytes = 0;
  if (script.ready) emit({ ready: true });
  let lastHeartbeat = Date.now();
  // A lease of 0 turns the watch off. Only `heartbeat` renews it, not `pcm`. With a lease of 1000
  // and checks every 250 ms, the exit comes roughly 1000 to 1250 ms after the last heartbeat.
  if (script.leaseMs > 0) {
    setInterval(() => {
      if (Date.now() - lastHeartbeat > script.leaseMs) exit(0);
    }, 250);
  }
  listen(
    faults,
    (message) => {
      if (message.type === 'heartbeat') lastHeartbeat = Date.now();
      else if (message.type === 'pcm' && typeof message.data === 'string') bytes += Buffer.from(message.data, 'base64').length;
      else if (message.type === 'stop' && !faults.ignoringStop) {
        log({ event: 'played', bytes });
        exit(0);
      }
    },
    () => exit(0),
  );
}

// Tells which Windows session owns the console, at least every 2000 ms.
function observeMode(): void {
  const faults = createFaults(script.faults, hooks((message) => emit(message)), true);
  let index = 0;
  const observe = (): void => {
    let observation: unknown = { kind: 'user', session: 1 };
    // The file wins over the scripted list and is read afresh each time, so changing it changes
    // the next observation. The list does not advance meanwhile.
    if (script.consoleFile && existsSync(script.consoleFile)) {
      try {
        observation = JSON.parse(readFileSync(script.consoleFile, 'utf8'));
      } catch {
        observation = { kind: 'unavailable' };
      }
    } else if (script.observations.length > 0) {
      // The last entry repeats once the list is used up: three observations are sent as 0, 1, 2,
      // 2, 2.
      observation = script.observations[Math.min(index++, script.observations.length - 1)];
    }
    emit(observation as Record<string, unknown>);
  };
  // Called once directly because the interval only fires after its first delay.
  observe();
  setInterval(observe, script.observeEveryMs);
  listen(faults, () => {}, () => {}); // nothing is ever written to it; logged if it is
}

interface Pasteboard {
  files: string[];
  changeCount: number;
}

/**
 * A missing file reads as an empty pasteboard with count 0; a `files` that is no array becomes
 * empty, and a count that is no number becomes 0.
 */
function readPasteboard(): Pasteboard {
  if (!script.pasteboardFile || !existsSync(script.pasteboardFile)) return { files: [], changeCount: 0 };
  const value = JSON.parse(readFileSync(script.pasteboardFile, 'utf8')) as Pasteboard;
  return { files: Array.isArray(value.files) ? value.files : [], changeCount: Number(value.changeCount) || 0 };
}

/** One-shot modes: the faults change what is printed and how it ends. */
function oneShot(answer: (line: Record<string, unknown> | undefined) => Record<string, unknown>, takesLine: boolean): void {
  const faultsOf = (kind: string) => script.faults.find((fault) => fault.fault === kind);
  const finish = (line: Record<string, unknown> | undefined): void => {
    if (faultsOf('hang')) return; // stays running, prints nothing
    // `answer` is not called for these two faults, so a clipboard write then leaves the file
    // untouched. The default oversize line is 70010 characters: 70000 of padding and 10 around it.
    if (faultsOf('badLine')) emitRaw('this is not JSON {');
    else if (faultsOf('oversizeLine')) emitRaw(`{"pad":"${'A'.repeat(faultsOf('oversizeLine')!.length ?? 70000)}"}`);
    else {
      emit(answer(line));
      if (faultsOf('extraObject')) emit({ ok: true });
    }
    exit(faultsOf('exit')?.code ?? 0);
  };
  // One-shot modes have no `stayUp` timer, so this one keeps a hanging process alive after its
  // input ends.
  if (faultsOf('hang')) setInterval(() => {}, 60000);
  if (!takesLine) {
    readLines((line) => log({ mode, line }), () => {});
    finish(undefined);
    return;
  }
  let first: Record<string, unknown> | undefined;
  let seen = false;
  readLines(
    (line) => {
      log({ mode, line });
      // Only the first line counts, even if it does not parse, and the answer waits for the end of
      // the input.
      if (!seen) first = parse(line);
      seen = true;
    },
    () => finish(first),
  );
}

function clipboardWrite(line: Record<string, unknown> | undefined): Record<string, unknown> {
  const files = line?.files;
  // One bad entry refuses the whole list. 32 files pass, and so does an empty list, which clears
  // the pasteboard.
  if (!Array.isArray(files) || files.length > 32 || !files.every((file) => typeof file === 'string' && isAbsolute(file))) return { ok: false };
  const board = readPasteboard();
  // The count grows by one per write, starting at 1 when no file existed. The file mode applies
  // only when the file is created.
  if (script.pasteboardFile) writeFileSync(script.pasteboardFile, JSON.stringify({ files, changeCount: board.changeCount + 1 }), { mode: 0o600 });
  return { ok: true };
}

function printPdf(path: string | undefined): Record<string, unknown> {
  try {
    // Checks just the first five bytes; a missing, relative or unreadable path gives the same
    // refusal as a wrong header.
    if (!path || !isAbsolute(path) || readFileSync(path).subarray(0, 5).toString('latin1') !== '%PDF-') return { ok: false, printed: false };
  } catch {
    return { ok: false, printed: false };
  }
  log({ event: 'printed', path });
  return { printed: script.printed };
}

// A long-running mode stays up until it decides to end, as a real helper
// would, even when it has stopped reading or sending.
const stayUp = (): void => void setInterval(() => {}, 1 << 30);

function run(): void {
  if (['capture', '--multi-capture', '--host-desktop', '--host-observe', '--exclusive-audio'].includes(mode)) stayUp();
  switch (mode) {
    case 'capture':
      return captureMode();
    case '--multi-capture':
      return multiCaptureMode();
    case '--host-desktop': {
      const session = Number(args[1]);
      // The pattern tests the text because `Number` would also accept "1e3", "0x10" or "007". A
      // missing argument is tested as an empty string and exits with 2, as does 4294967295.
      if (!/^[1-9][0-9]*$/.test(args[1] ?? '') || session > 4294967294) return exit(2);
      return captureMode(session);
    }
    case '--host-observe':
      return observeMode();
    case '--exclusive-audio':
      return exclusiveAudioMode();
    case '--permissions':
      return oneShot(() => ({ screen: script.permissions.screen, accessibility: script.permissions.accessibility }), false);
    case '--clipboard-files-read':
      // The spread turns the `Pasteboard` interface into a plain object type, which TypeScript
      // accepts as a `Record<string, unknown>`.
      return oneShot(() => ({ ...readPasteboard() }), false);
    case '--clipboard-files-write':
      return oneShot(clipboardWrite, true);
    case '--print-pdf':
      return oneShot(() => printPdf(args[1]), false);
    default:
      log({ event: 'unknownMode', mode });
      return exit(64);
  }
}

// Must stay last: `run` uses constants such as `stayUp`, which throw if read before their
// declarations have run.
run();
