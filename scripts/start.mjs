#!/usr/bin/env node
// `npm start`: install if needed, build the client when its sources changed, then run the server
// with the embedded database and the demo data.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runServer, serverEnv } from './serverEnv.mjs';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function step(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\nnpm start: "${path.basename(cmd)} ${args.join(' ')}" failed${r.error ? ` (${r.error.message})` : ''}.`);
    process.exit(r.status || 1);
  }
}

/** Newest modification time under `p` (a file or a folder), 0 when it does not exist. */
function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    max = Math.max(max, newest(path.join(p, entry)));
  }
  return max;
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('npm start: installing dependencies (npm ci)…');
  step(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci']);
}

const clientDir = path.resolve(root, process.env.CLIENT_DIR ?? 'dist/client');
const built = newest(path.join(clientDir, 'index.html'));
// The client's build also depends on its config, the shared wire types and the installed packages.
const sources = Math.max(
  ...['client', 'contract', 'vite.config.ts', 'scripts/precompress.ts', 'package-lock.json'].map((p) => newest(path.join(root, p))),
);
if (!process.env.CLIENT_DIR && (!built || built < sources)) {
  console.log(built ? 'npm start: client sources changed, rebuilding…' : 'npm start: building the client…');
  step(bin('vite'), ['build']);
}

const env = serverEnv();
env.HOST ??= '127.0.0.1';
env.PORT ??= '1984';
const host = env.HOST.includes(':') ? `[${env.HOST}]` : env.HOST;
const address = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${env.PORT}/`;

const server = runServer(env, 'npm start');

// Tell the user where to go once the server really answers (the first start loads every commune).
const started = Date.now();
async function announce() {
  while (server.exitCode === null && server.signalCode === null) {
    try {
      const res = await fetch(address, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`\n  Narv is running (${secs} s): open ${address}\n  Stop it with Ctrl+C.\n`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}
announce();
