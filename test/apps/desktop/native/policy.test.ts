import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Policy, POLICY_ANSWER_MS } from '../../../../app/apps/desktop/native/policy.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';

const folder = tempFolder();
const policies: Policy[] = [];
// Tests that closed their policy see it closed again here, so `close` must bear repetition. The
// folder goes last because the cores log into it.
after(() => {
  for (const policy of policies) policy.close();
  folder.remove();
});
let runs = 0;

/** A Policy over the real stand-in core with a script; its log and how often `failed` was called. */
function startCore(script: object, time?: FakeTime) {
  const log = folder.file(`policy-${++runs}.log`);
  let failures = 0;
  let failed!: () => void;
  // The promise executor runs at once, so `failed` is assigned before `Policy` gets the callback.
  const failedOnce = new Promise<void>((resolve) => (failed = resolve));
  const policy = new Policy(
    standIn('lorvenix-policy'),
    () => {
      // The count is kept beside the promise because a promise resolves once and would hide a
      // second call.
      failures++;
      failed();
    },
    { spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify(script), LORVENIX_POLICY_LOG: log }), ...(time ? { time } : {}) },
  );
  policies.push(policy);
  const questions = () => readLog(log).filter((record) => 'question' in record);
  return { policy, questions, failedOnce, failures: () => failures };
}

const SESSION = '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11';
const approve = `approve\t${SESSION}\t1\t1\t0\t0\t0\t1800`;

describe('Policy against the stand-in core', () => {
  test('answers arrive in the order asked, only `allow` is yes', async () => {
    const { policy, questions } = startCore({
      answers: ['allow', 'deny', { delay: 150, answer: 'allow' }, { print: 'yes' }, 'allow', { print: 'allow ' }],
    });
    // All six are asked before any answer. The third is held back by 150 ms, yet it must still get
    // its own true. `yes` and `allow ` with a trailing space both give false, so the comparison is
    // exact.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => policy.ask(`permit\t${SESSION}\t${n}\tframe`)));
    assert.deepEqual(answers, [true, false, true, false, true, false]);
    assert.deepEqual(
      questions().map((record) => record.question),
      [1, 2, 3, 4, 5, 6].map((n) => `permit\t${SESSION}\t${n}\tframe`),
    );
    policy.close();
  });

  test('the unscripted core allows well-formed questions in sequence and denies the rest', async () => {
    const { policy } = startCore({});
    const table: [string, boolean][] = [
      [`permit\t${SESSION}\t1\tframe`, false], // before its approval
      [approve, true],
      [`permit\t${SESSION}\t1\tinput`, true],
      [`permit\t${SESSION}\t1\tinput`, false], // the count must rise
      [`permit\t${SESSION}\t2\tprinter`, false],
      [`approve\t${SESSION}\t1\t1\t0\t0\t0`, false],
      ['revoke', true],
      ['revoke\textra', false],
      ['', false],
    ];
    // Asked one by one, because rows depend on earlier ones: count 1 is refused before the
    // approval, accepted after it and refused when repeated.
    for (const [line, expected] of table) assert.equal(await policy.ask(line), expected, JSON.stringify(line));
    policy.close();
  });

  test('a question with a line break is answered no without being written', async () => {
    const { policy, questions } = startCore({});
    // Written as it is, this would reach the core as two questions, and every later answer would
    // be matched to the wrong one.
    assert.equal(await policy.ask(`revoke\nrevoke`), false);
    assert.equal(await policy.ask('revoke'), true);
    assert.deepEqual(
      questions().map((record) => record.question),
      ['revoke'],
    );
    policy.close();
  });

  test('an answer later than 2000 ms is no, kills the core, and every later question is no', async () => {
    const time = new FakeTime();
    const { policy, questions, failedOnce, failures } = startCore({ answers: ['hang'] }, time);
    let first: boolean | undefined;
    let second: boolean | undefined;
    // Neither promise can be awaited yet, since with a hanging core they settle only when the fake
    // clock moves.
    void policy.ask(approve).then((answer) => (first = answer));
    void policy.ask('revoke').then((answer) => (second = answer));
    await until(() => questions().length === 2, 5000, 'both questions logged');
    // At 1999 ms the first question is still open; the next millisecond makes it false, and the
    // second falls with the core.
    time.advance(POLICY_ANSWER_MS - 1);
    await settle();
    assert.equal(first, undefined);
    time.advance(1);
    await settle();
    assert.equal(first, false);
    await failedOnce;
    assert.equal(second, false);
    assert.equal(policy.dead, true);
    assert.equal(await policy.ask('revoke'), false);
    await settle();
    assert.equal(failures(), 1);
    // The question asked after the core died was answered without being written, so the log still
    // holds two.
    assert.equal(questions().length, 2);
  });

  test('with more than 100 questions waiting a new one is no and never written', async () => {
    const time = new FakeTime();
    const { policy, questions, failures } = startCore({ answers: ['hang'] }, time);
    // The limit refuses a question when more than 100 already wait. The 101st finds 100 and is
    // accepted; the 102nd finds 101 and is refused.
    const answers = Array.from({ length: 101 }, (_, n) => policy.ask(`permit\t${SESSION}\t${n + 1}\tframe`));
    assert.equal(policy.waiting, 101);
    let overflow: boolean | undefined;
    void policy.ask(`permit\t${SESSION}\t102\tframe`).then((answer) => (overflow = answer));
    await settle(1);
    assert.equal(overflow, false);
    await until(() => questions().length === 101, 5000, '101 questions logged');
    // Real time in which a wrongly written 102nd question would show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(questions().length, 101);
    policy.close();
    assert.deepEqual(new Set(await Promise.all(answers)), new Set([false]));
    await settle();
    assert.equal(failures(), 0);
    // Closing must also clear the answer timers, or they would fire for questions already settled.
    assert.equal(time.pending, 0);
  });

  test('an exit of the core makes the waiting and every later question no and tells the owner once', async () => {
    const { policy, questions, failedOnce, failures } = startCore({ answers: ['allow', { exit: 3 }, 'allow'] });
    // The core allows the first question and exits on the second. The third was already written,
    // so the log counts three, and it fails together with the second.
    const answers = await Promise.all([policy.ask(approve), policy.ask('revoke'), policy.ask('revoke')]);
    assert.deepEqual(answers, [true, false, false]);
    await failedOnce;
    assert.equal(await policy.ask('revoke'), false);
    await settle();
    assert.equal(failures(), 1);
    assert.equal(questions().length, 3);
  });

  test('a core that stops taking lines fails like one that exits', async () => {
    const { policy, failedOnce, failures } = startCore({ answers: ['closeInput'] });
    assert.equal(await policy.ask(approve), true);
    const later = await Promise.all([policy.ask('revoke'), policy.ask('revoke')]);
    assert.deepEqual(later, [false, false]);
    await failedOnce;
    assert.equal(failures(), 1);
  });

  test('a core that cannot start answers no and tells the owner once, after construction', async () => {
    let failures = 0;
    const policy = new Policy(folder.file('no-such-core'), () => failures++);
    // A failed start must not call the owner from inside the constructor, where the owner does not
    // have the policy in hand yet.
    assert.equal(failures, 0);
    assert.equal(await policy.ask(approve), false);
    await until(() => failures === 1, 5000, 'the failure');
    await settle();
    assert.equal(failures, 1);
    const thrown = new Policy('x', () => failures++, {
      spawner: () => {
        throw new Error('spawn refused');
      },
    });
    assert.equal(await thrown.ask('revoke'), false);
    await settle();
    assert.equal(failures, 2);
  });

  test('close answers every waiting question no and does not tell the owner', async () => {
    const { policy, questions, failures } = startCore({ answers: ['hang'] });
    const waiting = [policy.ask(approve), policy.ask('revoke')];
    await until(() => questions().length === 2, 5000, 'questions logged');
    policy.close();
    assert.deepEqual(await Promise.all(waiting), [false, false]);
    assert.equal(await policy.ask('revoke'), false);
    // Leaves time for the end of the closed core to be noticed, which must not count as a failure.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(failures(), 0);
  });
});
