/*
 * Checks that one data directory serves one process at a time, by way of the file narv.lock that
 * holds the owner's process id. The cases open a directory twice, leave behind the lock of a dead
 * process, and start the real server on a directory that is taken. Each works in its own temporary
 * folder, removed after the test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLockedError } from '../src/db/lock.js';
import { openPglite } from '../src/db/open.js';

const root = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Taking all entries out with splice empties the list as well, so the next test does not delete
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('data directory lock', () => {
  it('refuses a second open of one directory, naming the holder, and frees it on close', async () => {
    const dir = tmp();
    const first = await openPglite(dir);
    try {
      // Both outcomes become a plain value: an open that wrongly succeeds gives null and fails the
      // type check below.
      const err = await openPglite(dir).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(DataDirLockedError);
      expect((err as Error).message).toContain(`processus ${process.pid}`);
      expect((err as Error).message).toContain('est déjà utilisé par un autre serveur');
    } finally {
      await first.close();
    }
    expect(fs.existsSync(path.join(dir, 'narv.lock'))).toBe(false);
    const again = await openPglite(dir);
    await again.close();
  });

  it('takes over a lock left by a process that died', async () => {
    const dir = tmp();
    // spawnSync returns once the child has ended, so the id it printed belongs to a process that
    // is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    fs.writeFileSync(path.join(dir, 'narv.lock'), dead.stdout);
    const db = await openPglite(dir);
    expect(fs.readFileSync(path.join(dir, 'narv.lock'), 'utf8')).toBe(String(process.pid));
    await db.close();
  });

  it('makes the server exit with code 1 and the French message, without a stack trace', async () => {
    const dir = tmp();
    // A live process (this one) holds the directory.
    fs.writeFileSync(path.join(dir, 'narv.lock'), String(process.pid));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', SEED_DEMO: '0' },
    });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`Le dossier de données ${dir} est déjà utilisé par un autre serveur (processus ${process.pid})`);
    // Matches the indented "at" lines of a JavaScript stack trace.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
