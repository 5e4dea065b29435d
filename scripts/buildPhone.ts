#!/usr/bin/env node
// `npm run build:phone`: the web build for the phone shells, in dist/phone (the web build the
// server serves, dist/client, is left alone), with the server's absolute address, then
// `cap sync`, which copies it into android/ and ios/ and updates their plugin lists.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
export const PHONE_OUT_DIR = path.join(root, 'dist', 'phone');

/**
 * The build settings of the phone app. Its pages are not on the server's origin (they come from
 * the app: https://localhost on Android, capacitor://localhost on iOS), so every address that
 * defaults to the page's origin is derived from the server's absolute API address instead.
 * Returns an error message when that address is missing or not absolute.
 */
type Env = Record<string, string | undefined>;

export function phoneBuildEnv(env: Env): { env: Env; error?: undefined } | { env?: undefined; error: string } {
  const raw = (env.NARV_PRODUCTION_BASE_URL ?? '').trim();
  let api: URL;
  try {
    api = new URL(raw);
  } catch {
    return {
      error:
        'set NARV_PRODUCTION_BASE_URL to the absolute address of the server\'s API, for example ' +
        'NARV_PRODUCTION_BASE_URL=https://narv.example/api0.9.9/ npm run build:phone',
    };
  }
  if (api.protocol !== 'https:' && api.protocol !== 'http:') return { error: `NARV_PRODUCTION_BASE_URL must be an http(s) address, not ${api.protocol}` };
  if (!api.pathname.endsWith('/')) api.pathname += '/';
  // The server's own pages (share previews, terms) sit beside its API.
  const site = new URL(api.pathname.replace(/api0\.9\.9\/$/, ''), api).href;
  const given = (name: string, fallback: string) => (env[name] ?? '').trim() || fallback;
  return {
    env: {
      ...env,
      NARV_PRODUCTION_BASE_URL: api.href,
      NARV_SHARE_LINK_BASE: given('NARV_SHARE_LINK_BASE', `${site}p/`),
      NARV_TERMS_URL: given('NARV_TERMS_URL', `${site}cgu.html`),
      NARV_PRIVACY_URL: given('NARV_PRIVACY_URL', `${site}confidentialite.html`),
    },
  };
}

/** Escapes a value for an Android string resource. */
function resourceText(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"');
}

/**
 * The Facebook SDK of the Android shell reads its application id and client token from string
 * resources, and stops the app at launch when either is missing: this file is written at each
 * build (and not committed) from the build's settings.
 */
export function androidFacebookResources(env: Env): string {
  const appId = (env.NARV_FACEBOOK_APP_ID ?? '').trim() || '000000000000000';
  const clientToken = (env.NARV_FACEBOOK_CLIENT_TOKEN ?? '').trim() || 'unset';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by npm run build:phone from NARV_FACEBOOK_APP_ID and NARV_FACEBOOK_CLIENT_TOKEN. -->\n<resources>\n' +
    `    <string name="facebook_app_id" translatable="false">${resourceText(appId)}</string>\n` +
    `    <string name="facebook_client_token" translatable="false">${resourceText(clientToken)}</string>\n` +
    '</resources>\n'
  );
}

export const ANDROID_FACEBOOK_FILE = path.join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'narv_facebook.xml');

/** The compressed copies are for the web server; the app reads its files from the package. */
function dropCompressedCopies(dir: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) dropCompressedCopies(p);
    else if (/\.(br|gz)$/.test(e.name)) fs.rmSync(p);
  }
}

function run(cmd: string, args: string[], env: Env): void {
  const r = spawnSync(path.join(root, 'node_modules', '.bin', cmd), args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\nbuild:phone: "${cmd} ${args.join(' ')}" failed${r.error ? ` (${r.error.message})` : ''}.`);
    process.exit(r.status || 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const chosen = phoneBuildEnv(process.env);
  if (chosen.error !== undefined) {
    console.error(`build:phone: ${chosen.error}`);
    process.exit(1);
  }
  const env = chosen.env;
  console.log(`build:phone: API ${env.NARV_PRODUCTION_BASE_URL}, share links ${env.NARV_SHARE_LINK_BASE}`);
  run('vite', ['build', '--outDir', PHONE_OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'], env);
  dropCompressedCopies(PHONE_OUT_DIR);
  if (!(env.NARV_FACEBOOK_CLIENT_TOKEN ?? '').trim()) console.warn('build:phone: NARV_FACEBOOK_CLIENT_TOKEN is not set: Facebook sign-in will fail in the Android app.');
  fs.writeFileSync(ANDROID_FACEBOOK_FILE, androidFacebookResources(env));
  run('cap', ['sync', ...process.argv.slice(2)], env);
}
