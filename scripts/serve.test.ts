// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Data folders still to delete; splice(0) empties the list as it is read, so no folder is handled
 * twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // For "42 (my app) S 7 …", the text two characters past the last bracket is "S 7 …", whose
      // second field, 7, is the parent.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name, in brackets, may hold spaces: the parent's id follows the last bracket.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function environOf(pid: number): Record<string, string> {
  // Entries end in NUL, and a value may itself hold "=", so each is cut at its first one only.
  const pairs = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
}

/** The deepest process under `pid` that runs the server's entry file, once there is one. */
async function serverProcess(pid: number): Promise<number> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    // A launcher's command line names the entry file too. The walk goes on below each match and a
    // later one overwrites it, so the child that really serves wins over its launcher.
    let found = 0;
    const walk = (p: number) => {
      for (const c of childrenOf(p)) {
        try {
          if (fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('server/src/main.ts')) found = c;
        } catch {
          // The process ended between the listing and this read.
          continue;
        }
        walk(c);
      }
    };
    walk(pid);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no server process came up');
}

describe.skipIf(process.platform !== 'linux')('npm run serve', () => {
  it.each([
    ['sets the allocator threshold when it is unset', undefined, '131072'],
    ['keeps a threshold already set', '65536', '65536'],
  ])('%s, and stops the server on SIGTERM', async (_name, preset, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-serve-'));
    dirs.push(dataDir);
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SEED_DEMO: '0', LOG_LEVEL: 'silent' };
    // A value inherited from the shell running the tests would defeat the unset case.
    delete env.MALLOC_MMAP_THRESHOLD_;
    if (preset) env.MALLOC_MMAP_THRESHOLD_ = preset;
    // The script's command is run directly with node, not through npm and its shell, so that
    // SIGTERM reaches the script itself.
    const script = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.serve as string;
    const [cmd, ...args] = script.split(' ');
    expect(cmd).toBe('node');
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'ignore' });
    // Listened for before any waiting, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let pid = 0;
    try {
      pid = await serverProcess(child.pid!);
      expect(environOf(pid).MALLOC_MMAP_THRESHOLD_).toBe(expected);
    } finally {
      // In finally, so that a failed expectation leaves no server running.
      child.kill('SIGTERM');
    }
    await exited;
    // The server went with it.
    await expect.poll(() => fs.existsSync(`/proc/${pid}`), { timeout: 5000 }).toBe(false);
  }, 30_000);
});
