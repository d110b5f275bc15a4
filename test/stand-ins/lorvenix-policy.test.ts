// The policy stand-in's script rules, as the client sees them.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Policy } from '../../app/apps/desktop/native/policy.ts';
import { spawnerWith, standIn } from './support.ts';

const policies: Policy[] = [];
after(() => policies.forEach((policy) => policy.close()));

test('rules and the default decide what no answer list covers', async () => {
  const session = 'abc-1';
  const approve = `approve\t${session}\t1\t0\t0\t0\t0\t0`;
  // In the last row the single listed answer denies the first question; the second finds the list
  // used up and gets the default, hence false, then true.
  const table: [object, string[], boolean[]][] = [
    [{ rules: [{ match: '\\tinput$', answer: 'deny' }] }, [approve, `permit\t${session}\t1\tframe`, `permit\t${session}\t2\tinput`], [true, true, false]],
    [{ default: 'deny' }, [approve, 'revoke', 'nonsense'], [false, false, false]],
    [{ strict: false }, ['nonsense', `permit\tother\t1\tframe`], [true, true]],
    [{ answers: ['deny'], default: 'allow' }, [approve, approve], [false, true]],
  ];
  for (const [script, questions, expected] of table) {
    const policy = new Policy(standIn('lorvenix-policy'), () => {}, { spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify(script) }) });
    policies.push(policy);
    const answers = [];
    for (const question of questions) answers.push(await policy.ask(question));
    assert.deepEqual(answers, expected, JSON.stringify(script));
    policy.close();
  }
});
