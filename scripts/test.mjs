#!/usr/bin/env node
// `npm test`: every check in order, stopping at the first failure.
// `npm test -- unit server` runs only the named stages (same order).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findChromium, missingChromiumMessage } from './chromium.mjs';

/**
 * Commands and stage processes use this folder, so the script works from any current directory.
 */
const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Array order is run order. Each name doubles as the command-line argument, and `browser` is also
 * matched by name below to trigger the Chromium check.
 */
const STAGES = [
  { name: 'typecheck', cmd: bin('vue-tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', cmd: bin('eslint'), args: ['.'] },
  { name: 'unit', cmd: bin('vitest'), args: ['run', '--project', 'unit'] },
  { name: 'server', cmd: bin('vitest'), args: ['run', '--project', 'server'] },
  { name: 'build', cmd: bin('vite'), args: ['build'] },
  { name: 'browser', cmd: bin('playwright'), args: ['test'] },
];

const wanted = process.argv.slice(2);
/**
 * A misspelt name has to stop here: filtered out silently, it would leave no stage to run and the
 * script would report success.
 */
const unknown = wanted.filter((w) => !STAGES.some((s) => s.name === w));
if (unknown.length) {
  console.error(`Unknown stage(s): ${unknown.join(', ')}. Stages: ${STAGES.map((s) => s.name).join(', ')}.`);
  process.exit(2);
}
/**
 * Filtering STAGES rather than walking the arguments keeps the order and drops repeats: `server
 * unit unit` runs unit, then server.
 */
const stages = wanted.length ? STAGES.filter((s) => wanted.includes(s.name)) : STAGES;

// Say what is missing before spending minutes on the other stages.
const env = { ...process.env };
if (stages.some((s) => s.name === 'browser')) {
  const chromium = findChromium(env);
  if (!chromium) {
    console.error(`\nnpm test: cannot run the browser tests.\n${missingChromiumMessage(env)}\n`);
    process.exit(1);
  }
  env.CHROMIUM_PATH = chromium;
}

/**
 * The promise never rejects: a command that cannot be spawned resolves with code 1 and its error,
 * so the loop below handles every failure the same way.
 */
function run(stage) {
  return new Promise((resolve) => {
    const child = spawn(stage.cmd, stage.args, { cwd: root, env, stdio: 'inherit' });
    // Having a listener also stops the signal from ending this process, which stays to print the
    // summary once the child has exited.
    const forward = (sig) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (e) => resolve({ code: 1, error: e }));
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      // A child ended by a signal has a null code, counted here as 1 so that the stage fails.
      resolve({ code: code ?? 1, signal });
    });
  });
}

const results = [];
let failed;
for (const stage of stages) {
  console.log(`\n=== ${stage.name}: ${path.basename(stage.cmd)} ${stage.args.join(' ')}\n`);
  const start = Date.now();
  const { code, signal, error } = await run(stage);
  const seconds = ((Date.now() - start) / 1000).toFixed(1);
  // Recorded before the break, so the failed stage gets its FAIL line and `results.length` marks
  // where the unrun stages begin: a failure in unit, the third, leaves server, build and browser.
  results.push({ name: stage.name, ok: code === 0, seconds });
  if (code !== 0) {
    failed = { stage, code, signal, error };
    break;
  }
}

console.log('\n=== summary');
for (const r of results) console.log(`  ${r.ok ? 'ok  ' : 'FAIL'}  ${r.name.padEnd(10)} ${r.seconds.padStart(6)} s`);
for (const s of stages.slice(results.length)) console.log(`  --    ${s.name.padEnd(10)}   not run`);

if (failed) {
  // The error is tested first because a failed spawn also carries code 1, which would otherwise
  // read as an ordinary exit.
  const how = failed.error
    ? `could not start (${failed.error.message}; is node_modules installed? run npm ci)`
    : failed.signal
      ? `was stopped by ${failed.signal}`
      : `exited with code ${failed.code}`;
  console.log(`\nnpm test FAILED at stage "${failed.stage.name}": ${path.basename(failed.stage.cmd)} ${how}.`);
  console.log(`Re-run only that stage with: npm test -- ${failed.stage.name}`);
  process.exit(1);
}
console.log(`\nnpm test passed: ${results.map((r) => r.name).join(', ')}.`);
