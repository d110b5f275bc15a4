// The Windows host's display capture with recovery, against a fake display
// capture: the main process's refusal read back, one retry without audio,
// the fallback mark, the session fence, and the display switch's track swap.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CANNOT_CAPTURE,
  canFallBack,
  captureDisplay,
  FALLBACK_TEXT,
  replaceDisplayVideo,
  SESSION_ENDED,
  type DisplayConstraints,
} from '../../../../app/apps/desktop/pages/capture/capture-recovery.ts';

/**
 * Holds just what the capture code touches on a track. The ready state moves from live to ended
 * and never back, so a test can tell afterwards whether a track was stopped.
 */
class FakeTrack {
  readyState = 'live';
  contentHint = '';
  constructor(readonly kind: string, readonly label: string) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  /**
   * Gives a copy, so a caller can add or remove tracks while looping over the result without
   * skipping any.
   */
  getTracks() {
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  /**
   * Puts a new array in place of the old one and leaves the removed track running; stopping it is
   * up to the caller, which is why the switch test checks both.
   */
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((other) => other !== track);
  }
}

/**
 * An Error normally reads its name from the prototype, so leaving the name out would still give
 * "Error". Writing an empty string onto the object is what makes the nameless case, the one
 * reported as "capture error".
 */
const failure = (name: string | undefined, message = 'capture failed') => Object.assign(new Error(message), name === undefined ? { name: '' } : { name });
/**
 * The video track comes first, so tracks[0] is the video wherever a test reads it that way.
 */
const stream = (label: string, audio = false) => new FakeStream([new FakeTrack('video', label), ...(audio ? [new FakeTrack('audio', `${label} audio`)] : [])]);

/** A display capture that answers each call in turn, and a main process with its recorded refusals in turn. */
function fakeCapture(answers: (FakeStream | Error)[], recorded: (string | undefined)[] = [], current: () => boolean = () => true) {
  const calls: DisplayConstraints[] = [];
  let reads = 0;
  return {
    calls,
    get reads() {
      return reads;
    },
    capture: async (constraints: DisplayConstraints) => {
      // The call is noted before its answer is looked up, so refused calls are counted too and
      // audioAsked shows each attempt.
      calls.push(constraints);
      const answer = answers.shift();
      // An attempt beyond the scripted answers fails with a message no case expects, so a needless
      // second retry cannot go unnoticed.
      if (!answer) throw new Error('unexpected capture');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    readError: async () => {
      reads++;
      // Once the list is empty this gives undefined, which stands for a main process that recorded
      // no refusal. Cases without a recorded list therefore follow the path decided by the
      // failure's own name.
      return recorded.shift();
    },
    isCurrent: current,
  };
}

const WINDOWS_TEXT = (name: string) =>
  `Windows could not capture the display (${name}), including without computer audio. On the sharing PC, keep the Windows desktop signed in and unlocked. If using Remote Desktop, keep that session connected. Then reconnect Lorvenix.`;

describe('display capture with recovery', () => {
  // The cases follow the decision step by step. A recorded refusal ends the attempt at once;
  // otherwise NotReadableError with audio asked leads to one call without audio. With answers of
  // NotReadableError and then a stream, audioAsked is [true, false]. The same FALLBACK_TEXT is
  // marked for fallback when recorded at the first call but not when recorded at the retry, so the
  // mark depends on where the refusal came and not only on its text.
  const cases: {
    name: string;
    audio: boolean;
    answers: (FakeStream | Error)[];
    recorded?: (string | undefined)[];
    result?: string;
    error?: string | RegExp;
    fallback?: boolean;
    /** The name put into the Windows sentence, which the failure carries beside its template. */
    filled?: string;
    audioAsked: boolean[];
  }[] = [
    { name: 'with audio at once', audio: true, answers: [stream('first', true)], result: 'first', audioAsked: [true] },
    { name: 'video only when audio was not asked', audio: false, answers: [stream('first')], result: 'first', audioAsked: [false] },
    {
      name: 'a refusal the main process recorded is final, without a retry',
      audio: true,
      answers: [failure('NotReadableError')],
      recorded: ['Screen-sharing authorization expired before capture started.'],
      error: 'Screen-sharing authorization expired before capture started.',
      fallback: false,
      audioAsked: [true],
    },
    {
      name: 'the enumeration failure falls back to native frames',
      audio: true,
      answers: [failure('AbortError')],
      recorded: [FALLBACK_TEXT],
      error: FALLBACK_TEXT,
      fallback: true,
      audioAsked: [true],
    },
    {
      name: 'an unreadable display with audio is tried once more without it, and shares video only',
      audio: true,
      answers: [failure('NotReadableError'), stream('second')],
      result: 'second',
      audioAsked: [true, false],
    },
    {
      name: 'the retry unreadable too: the Windows sentence, marked for fallback',
      audio: true,
      answers: [failure('NotReadableError'), failure('NotReadableError')],
      error: WINDOWS_TEXT('NotReadableError'),
      filled: 'NotReadableError',
      fallback: true,
      audioAsked: [true, false],
    },
    {
      name: 'the retry failing otherwise: the Windows sentence without the mark',
      audio: true,
      answers: [failure('NotReadableError'), failure('AbortError')],
      error: WINDOWS_TEXT('AbortError'),
      filled: 'AbortError',
      fallback: false,
      audioAsked: [true, false],
    },
    {
      name: 'a retry failure without a name reads “capture error”',
      audio: true,
      answers: [failure('NotReadableError'), failure(undefined)],
      error: WINDOWS_TEXT('capture error'),
      filled: 'capture error',
      fallback: false,
      audioAsked: [true, false],
    },
    {
      name: 'a refusal recorded at the retry is given without the mark',
      audio: true,
      answers: [failure('NotReadableError'), failure('NotReadableError')],
      recorded: [undefined, FALLBACK_TEXT],
      error: FALLBACK_TEXT,
      fallback: false,
      audioAsked: [true, false],
    },
    {
      name: 'an unreadable display without audio asked gives the first failure, marked',
      audio: false,
      answers: [failure('NotReadableError', 'Could not start video source')],
      error: 'Could not start video source',
      fallback: true,
      audioAsked: [false],
    },
    {
      name: 'any other failure is given back unmarked',
      audio: true,
      answers: [failure('NotAllowedError', 'Permission denied')],
      error: 'Permission denied',
      fallback: false,
      audioAsked: [true],
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      // Both lists are copied because the fake shifts entries off them, which would otherwise
      // empty the case table itself.
      const fake = fakeCapture([...entry.answers], [...(entry.recorded ?? [])]);
      const run = captureDisplay({ capture: fake.capture, readError: fake.readError, isCurrent: fake.isCurrent, audio: entry.audio });
      if (entry.result) {
        const got = await run;
        assert.equal(got.getVideoTracks()[0]!.label, entry.result);
      } else {
        // Both handlers go into a single then, so the assert.fail of an unexpected success is not
        // caught by the second one and mistaken for the capture's failure.
        const error = await run.then(
          () => assert.fail('expected a failure'),
          (caught: unknown) => caught,
        );
        assert.equal((error as Error).message, entry.error);
        assert.equal(canFallBack(error), entry.fallback);
        // the page translates the template, then puts the name in: the filled sentence is no key
        const carried = error as { template?: unknown; values?: unknown };
        // A failure that carries the Windows sentence must bring the unfilled template and the
        // name apart. The others must have neither property, or the page would translate a
        // template that does not belong to their message.
        assert.deepEqual([carried.template, carried.values], entry.filled === undefined ? [undefined, undefined] : [CANNOT_CAPTURE, { name: entry.filled }]);
      }
      assert.deepEqual(
        fake.calls.map((call) => call.audio),
        entry.audioAsked,
      );
      // Video has to be asked for on the retry as well, since only audio is dropped.
      assert.ok(fake.calls.every((call) => call.video === true));
    });
  }

  // Here the session ends between the request and its answer, so the stream arrives with no one
  // left to own it. Unless both its tracks are stopped, the display would go on being captured
  // after the session.
  test('a session that ends while the capture is asked stops the new stream and fails', async () => {
    let current = true;
    const late = stream('late', true);
    // Only readError and isCurrent are used from this fake; the capture is written out below
    // because it has to end the session while it is being asked.
    const fake = fakeCapture([], [], () => current);
    const error = await captureDisplay({
      capture: async () => {
        current = false;
        return late;
      },
      readError: fake.readError,
      isCurrent: fake.isCurrent,
      audio: true,
    }).catch((caught: Error) => caught);
    assert.equal((error as Error).message, SESSION_ENDED);
    assert.equal(canFallBack(error), false);
    assert.deepEqual(
      late.tracks.map((track) => track.readyState),
      ['ended', 'ended'],
    );
  });

  test('a session ended before the capture asks for nothing; one that ended after a failure is not retried', async () => {
    // The scripted stream would make the capture succeed if it were asked, so the empty call list
    // shows that the session is checked first.
    const before = fakeCapture([stream('never')], [], () => false);
    await assert.rejects(captureDisplay({ ...before, audio: true }), { message: SESSION_ENDED });
    assert.equal(before.calls.length, 0);

    let current = true;
    const after = fakeCapture([failure('NotReadableError')], [], () => current);
    const capture = after.capture;
    // The session ends inside the first call, which then fails with NotReadableError. With audio
    // asked that would normally bring a retry, so the single call shows that the session is
    // checked again before the second attempt.
    after.capture = async (constraints) => {
      current = false;
      return capture(constraints);
    };
    await assert.rejects(captureDisplay({ capture: after.capture, readError: after.readError, isCurrent: after.isCurrent, audio: true }), { message: SESSION_ENDED });
    assert.equal(after.calls.length, 1);
  });
});

describe('display switch on Windows', () => {
  // Keeps each track it was given in placed, in order, besides the current one, so a test can see
  // that a swap happened exactly once.
  const sender = (track: FakeTrack | null) => {
    const placed: (FakeTrack | null)[] = [];
    return {
      placed,
      track,
      async replaceTrack(next: FakeTrack | null) {
        placed.push(next);
        this.track = next;
      },
    };
  };

  // The shared stream object must stay the same and only its video change, because whoever holds
  // that stream goes on using it. The old track is removed and stopped, and the new one is added
  // at the end, hence the audio label coming first in the list.
  test('swaps the sender’s video, moves it into the shared stream and stops the old track', async () => {
    const shared = stream('display 1', true);
    const old = shared.getVideoTracks()[0]!;
    const next = stream('display 2', true);
    const video = sender(old);
    const fake = fakeCapture([next]);
    const result = await replaceDisplayVideo({ capture: fake.capture, readError: fake.readError, isCurrent: fake.isCurrent, sender: video, stream: shared });
    assert.equal(result, shared);
    const placed = next.getVideoTracks()[0]!;
    assert.deepEqual(video.placed, [placed]);
    assert.equal(placed.contentHint, 'detail');
    assert.equal(placed.readyState, 'live');
    assert.equal(old.readyState, 'ended');
    assert.deepEqual(
      shared.tracks.map((track) => track.label),
      ['display 1 audio', 'display 2'],
    );
    // the new capture's other tracks are not kept
    assert.equal(next.tracks.find((track) => track.kind === 'audio')!.readyState, 'ended');
    // Audio is not asked for although the shared stream has some: a display switch replaces the
    // video and leaves the running audio track as it is. The fake returns an audio track anyway,
    // to check that the surplus is stopped.
    assert.deepEqual(fake.calls, [{ video: true, audio: false }]);
  });

  // With no shared stream to move the track into, the new capture's stream is handed back itself,
  // and its video must still be live.
  test('without a stream given, the new capture’s stream is the result', async () => {
    const next = stream('display 2');
    const fake = fakeCapture([next]);
    const result = await replaceDisplayVideo({ capture: fake.capture, readError: fake.readError, isCurrent: fake.isCurrent, sender: sender(null), stream: undefined });
    assert.equal(result, next);
    assert.equal(next.tracks[0]!.readyState, 'live');
  });

  // The streams are made by functions so that a case can prepare its own, as the ended one does by
  // stopping its track first. The first three cases fail because there is nothing usable to swap;
  // the last fails after the swap has gone through.
  const failures: { name: string; next: () => FakeStream; sender: boolean; endOn?: 'replace'; error: string }[] = [
    { name: 'no sender', next: () => stream('display 2', true), sender: false, error: 'Windows did not provide the selected display' },
    { name: 'no video track', next: () => new FakeStream([new FakeTrack('audio', 'audio')]), sender: true, error: 'Windows did not provide the selected display' },
    {
      name: 'a track that already ended',
      next: () => {
        const ended = stream('display 2');
        ended.tracks[0]!.stop();
        return ended;
      },
      sender: true,
      error: 'Windows did not provide the selected display',
    },
    { name: 'the session ended while the track was replaced', next: () => stream('display 2', true), sender: true, endOn: 'replace', error: SESSION_ENDED },
  ];
  for (const entry of failures) {
    test(`fails and stops every new track: ${entry.name}`, async () => {
      let current = true;
      const shared = stream('display 1');
      const next = entry.next();
      const video = sender(shared.tracks[0]!);
      // The original method is kept, bound to the fake, before it is overwritten. Calling
      // video.replaceTrack from inside the replacement would call itself without end, and an
      // unbound copy would lose the object whose track it sets.
      const original = video.replaceTrack.bind(video);
      video.replaceTrack = async (track) => {
        await original(track);
        // The session ends only after the track has been placed, so the check being tested is the
        // one that follows replaceTrack, not an earlier one.
        if (entry.endOn === 'replace') current = false;
      };
      const fake = fakeCapture([next], [], () => current);
      await assert.rejects(
        replaceDisplayVideo({ capture: fake.capture, readError: fake.readError, isCurrent: fake.isCurrent, sender: entry.sender ? video : undefined, stream: shared }),
        { message: entry.error },
      );
      // Each of these failures leaves the caller without the new stream, so no one else could stop
      // its tracks later.
      assert.ok(next.tracks.every((track) => track.readyState === 'ended'));
      // A failed switch must not put the new video in place of the shared one, even when the
      // sender had already accepted it.
      assert.equal(shared.tracks[0]!.label, 'display 1');
    });
  }
});
