// Runs the whole test suite several times in a row while spinning workers keep
// every core busy, as on a loaded CI machine, and prints each run's failures
// and wall time. Each run's full output stays in dist/soak/run-N.log.
//   npm run soak [-- --runs N] [-- --burners K] [-- vitest arguments, such as test files]
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { Worker } from 'node:worker_threads';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'soak');

function usage(message) {
  console.error(`soak: ${message}`);
  console.error('usage: npm run soak -- [--runs N] [--burners K] [vitest arguments]');
  process.exit(2);
}

const args = process.argv.slice(2);
let runs = 5;
let burners = availableParallelism();
const forwarded = [];
for (let at = 0; at < args.length; at += 1) {
  const arg = args[at];
  if (arg === '--runs' || arg === '--burners') {
    const value = Number(args[at + 1]);
    if (!Number.isInteger(value) || value < (arg === '--runs' ? 1 : 0)) usage(`${arg} takes a whole number`);
    if (arg === '--runs') runs = value;
    else burners = value;
    at += 1;
  } else {
    forwarded.push(arg);
  }
}

// One thread per core that only spins; they end with this process.
const spinning = Array.from({ length: burners }, () => new Worker('for (;;) {}', { eval: true }));

/** Runs the suite once; answers its exit code, wall time, summary lines and failed tests. */
function runOnce(index) {
  const log = join(out, `run-${index}.log`);
  const report = join(out, `run-${index}.json`);
  rmSync(report, { force: true });
  const started = performance.now();
  const child = spawn('npm', ['test', '--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...forwarded], {
    cwd: root,
    env: { ...process.env, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const file = createWriteStream(log);
  let text = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      file.write(chunk);
      text += chunk.toString('utf8');
    });
  }
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      file.end();
      const seconds = (performance.now() - started) / 1000;
      const summary = stripVTControlCharacters(text).split('\n').filter((line) => /^\s*(Test Files|Tests|Errors)\s/.test(line)).map((line) => line.trim());
      resolve({ code: code ?? signal, seconds, summary, failures: failuresIn(report), log });
    });
  });
}

/** The failed tests named in a run's JSON report, with the first line of each message. */
function failuresIn(report) {
  if (!existsSync(report)) return ['(no report: the run ended before vitest wrote one)'];
  const results = JSON.parse(readFileSync(report, 'utf8')).testResults ?? [];
  const failed = [];
  for (const file of results) {
    const name = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
    const tests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of tests) failed.push(`${name} > ${test.fullName}: ${(test.failureMessages?.[0] ?? '').split('\n')[0]}`);
    if (tests.length === 0 && file.status === 'failed') failed.push(`${name}: ${(file.message ?? '').split('\n')[0]}`);
  }
  return failed;
}

mkdirSync(out, { recursive: true });
console.log(`soak: ${runs} run(s) of the suite with ${burners} spinning worker(s) on ${availableParallelism()} core(s)`);
const outcomes = [];
for (let index = 1; index <= runs; index += 1) {
  const outcome = await runOnce(index);
  outcomes.push(outcome);
  const verdict = outcome.code === 0 ? 'passed' : `FAILED (exit ${outcome.code})`;
  console.log(`\nrun ${index}/${runs}: ${verdict} in ${outcome.seconds.toFixed(1)} s (output: ${outcome.log})`);
  for (const line of outcome.summary) console.log(`  ${line}`);
  for (const failure of outcome.failures) console.log(`  ✗ ${failure}`);
}
await Promise.all(spinning.map((worker) => worker.terminate()));

const bad = outcomes.filter((outcome) => outcome.code !== 0).length;
console.log(`\nsoak: ${runs - bad} of ${runs} run(s) passed; wall times ${outcomes.map((outcome) => `${outcome.seconds.toFixed(0)} s`).join(', ')}`);
process.exit(bad === 0 ? 0 : 1);
