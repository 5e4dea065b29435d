// Settings of the server's process that must be in its environment before it starts, and the one
// way the scripts start it with them.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * glibc's allocator serves a large block (a query result, a file read, a compressed reply) from
 * its heap once the first such block has been freed, and a heap gives memory back only from its
 * top: after the first start's inserts the server held about 150 MB it no longer used. A fixed
 * threshold sends every block above it to its own mapping, returned on free. Other C libraries
 * ignore the variable; a value already set wins.
 */
export function serverEnv(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}

/**
 * Runs `server/src/main.ts` in a process of its own with `env` (the C library reads the variable
 * above only when a process starts), passes the stop signals on, and ends this process with the
 * server's exit code. `label` names the command in the messages.
 */
export function runServer(env, label) {
  const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
  server.on('error', (e) => {
    console.error(`${label}: cannot start the server (${e.message}).`);
    process.exit(1);
  });

  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      stopping = true;
      server.kill(sig);
    });
  }
  // npm runs a script through `sh -c`, which dies on a SIGTERM sent to npm without passing it
  // on: when this process is orphaned, stop the server as if the signal had reached it.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && !stopping) {
      stopping = true;
      server.kill('SIGTERM');
    }
  }, 1000).unref();

  server.on('exit', (code, signal) => {
    if (!stopping && code !== 0) console.error(`\n${label}: the server stopped (${signal ?? `code ${code}`}).`);
    process.exit(code ?? (stopping ? 0 : 1));
  });
  return server;
}
