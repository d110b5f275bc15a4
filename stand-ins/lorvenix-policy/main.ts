// Stand-in for the authorization core `lorvenix-policy`, written from its
// line protocol: one question per input line, one answer line each, in the
// order asked. Well-formed questions are allowed and malformed ones denied,
// unless the script in LORVENIX_POLICY_SCRIPT says otherwise; every question
// is logged to LORVENIX_POLICY_LOG.
//
// Script: {
//   "default": "allow" | "deny",            // for well-formed questions
//   "answers": [step, ...],                  // the n-th question's step, in order
//   "rules": [{"match": "<regex>", "answer": step}],
//   "strict": false                          // allow malformed questions too
// }
// step: "allow" | "deny" | "hang" (answer nothing more) | "closeInput"
//   (stop taking lines, then answer allow) | {"delay": ms, "answer": step}
//   | {"exit": code} | {"print": "any text"}
import { closeStandardInput, createLog, exitWithParent, exitAfterFlush, readLines, readScript, sleep, writeLine } from '../shared/stand-in.ts';

type Step = 'allow' | 'deny' | 'hang' | 'closeInput' | { delay: number; answer?: Step } | { exit: number } | { print: string };

interface PolicyScript {
  default: 'allow' | 'deny';
  answers: Step[];
  rules: { match: string; answer: Step }[];
  strict: boolean;
}

const script = readScript<PolicyScript>('LORVENIX_POLICY_SCRIPT');
const log = createLog('LORVENIX_POLICY_LOG');
const rules = (script.rules ?? []).map((rule) => ({ pattern: new RegExp(rule.match), answer: rule.answer }));

const SESSION = /^[0-9A-Za-z-]{1,64}$/;
const FLAG = /^[01]$/;
const PERMIT_ACTIONS = new Set(['frame', 'audio', 'input', 'clipboard', 'files', 'recording']);
const approved = new Set<string>();
const lastSeq = new Map<string, number>();

/** Whether the question has the form the protocol gives it, and fits what came before. */
function wellFormed(line: string): boolean {
  const [word, ...fields] = line.split('\t');
  switch (word) {
    case 'approve': {
      if (fields.length !== 7 || !SESSION.test(fields[0]!) || !fields.slice(1, 6).every((flag) => FLAG.test(flag))) return false;
      if (!/^(0|[1-9][0-9]{0,4})$/.test(fields[6]!) || Number(fields[6]) > 10800) return false;
      approved.add(fields[0]!);
      return true;
    }
    case 'permit': {
      if (fields.length !== 3 || !SESSION.test(fields[0]!) || !PERMIT_ACTIONS.has(fields[2]!)) return false;
      if (!/^[1-9][0-9]{0,15}$/.test(fields[1]!)) return false;
      // Questions may be dropped unwritten, so the count only has to rise.
      const seq = Number(fields[1]);
      if (!approved.has(fields[0]!) || seq <= (lastSeq.get(fields[0]!) ?? 0)) return false;
      lastSeq.set(fields[0]!, seq);
      return true;
    }
    case 'revoke':
      return fields.length === 0;
    default:
      return false;
  }
}

function stepFor(index: number, line: string): Step {
  const valid = wellFormed(line);
  const scripted = script.answers?.[index];
  if (scripted !== undefined) return scripted;
  const rule = rules.find((candidate) => candidate.pattern.test(line));
  if (rule) return rule.answer;
  if (!valid && script.strict !== false) return 'deny';
  return script.default ?? 'allow';
}

let chain: Promise<void> = Promise.resolve();
let count = 0;
let input: { stop(): void } | undefined;

async function perform(step: Step): Promise<void> {
  if (step === 'allow' || step === 'deny') {
    writeLine(step);
  } else if (step === 'hang') {
    await new Promise<never>(() => {});
  } else if (step === 'closeInput') {
    input?.stop();
    closeStandardInput();
    writeLine('allow');
  } else if ('delay' in step) {
    await sleep(step.delay);
    await perform(step.answer ?? 'allow');
  } else if ('exit' in step) {
    exitAfterFlush(step.exit);
    await new Promise<never>(() => {});
  } else if ('print' in step) {
    writeLine(step.print);
  }
}

process.stdout.on('error', () => process.exit(0));
log({ event: 'started' });
exitWithParent();
input = readLines(
  (line) => {
    const index = count++;
    const step = stepFor(index, line);
    log({ n: index + 1, question: line, step });
    chain = chain.then(() => perform(step));
  },
  // The host kills the core at the end of a session; end of input ends it too.
  () => void chain.then(() => exitAfterFlush(0)),
);
