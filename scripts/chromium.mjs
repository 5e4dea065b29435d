// Finds the Chromium the browser tests drive. Playwright's own browser download is not used:
// the tests run Debian's build (or whichever the CHROMIUM_PATH setting names).
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_INSTALL_HINT = 'apt-get update && apt-get install -y chromium';

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium binary to use, or undefined when none is installed. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** What to tell someone whose machine has no Chromium. */
export function missingChromiumMessage(env = process.env) {
  const where = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file.`
    : 'Chromium was not found at /usr/bin/chromium nor on PATH.';
  return (
    `${where}\n` +
    `The browser tests need it. On Debian or Ubuntu, install it with:\n\n` +
    `    ${CHROMIUM_INSTALL_HINT}\n\n` +
    `(as root, or with sudo), or point CHROMIUM_PATH at an installed Chromium.`
  );
}
