import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createTestContainer } from './testing';
import { apiMetaAttributes, type SettingsEnv } from './settings';

// public/early.js asks for the feed's first page before the app runs; the app takes that reply
// only when it would have asked for exactly the same address. Both must pick the same server.
const EARLY = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/early.js'), 'utf8');

/** Runs early.js on a page at `address` whose build wrote `env` into its meta element; returns the address it asked for. */
function earlyRequest(address: string, env: SettingsEnv): string | undefined {
  const attrs = apiMetaAttributes(env);
  const u = new URL(address);
  const asked: string[] = [];
  const sandbox: Record<string, unknown> = {
    location: { hash: u.hash, hostname: u.hostname, port: u.port, origin: u.origin },
    localStorage: { getItem: () => null },
    document: { querySelector: (sel: string) => (sel === 'meta[name="narv-api"]' ? { getAttribute: (n: string) => attrs[n] ?? null } : null) },
    // A wide screen: no early drawing, only the request.
    innerWidth: 1280,
    fetch: (url: string) => {
      asked.push(url);
      return new Promise(() => {});
    },
    setTimeout,
  };
  sandbox.window = sandbox;
  vm.runInNewContext(EARLY, sandbox);
  return asked[0];
}

/** The address the app itself asks for at the same place with the same build settings. */
function appRequest(address: string, env: SettingsEnv): string {
  const u = new URL(address);
  const location = { origin: u.origin, hostname: u.hostname, port: u.port, hash: u.hash };
  const { c } = createTestContainer({ env, location });
  c.backend.chooseBaseURL(location);
  return c.backend.makeURL('proposition/order/recent/national', true, { dateRange: 'all' });
}

describe("the early first-page request and the app's own", () => {
  it.each([
    ['the reference server on the loopback port 1984', 'http://127.0.0.1:1984/', {}, 'http://127.0.0.1:1984/'],
    ['localhost on 1984', 'http://localhost:1984/#/', {}, 'http://localhost:1984/'],
    ['another port', 'http://127.0.0.1:4173/', {}, 'http://127.0.0.1:4173/api0.9.9/'],
    ['a public host', 'https://narv.exemple.fr/#/app/propositions/recent', {}, 'https://narv.exemple.fr/api0.9.9/'],
    ['a custom production address without its slash', 'https://narv.exemple.fr/', { NARV_PRODUCTION_BASE_URL: ' https://api.exemple.fr/v1 ' }, 'https://api.exemple.fr/v1/'],
    ['a custom development address on port 1984', 'http://127.0.0.1:1984/', { NARV_DEVELOPMENT_BASE_URL: 'http://127.0.0.1:9000/api/' }, 'http://127.0.0.1:9000/api/'],
    ['the default development domain', 'http://web.narv.localdev/', {}, 'http://web.narv.localdev/'],
    ['a custom development domain', 'http://a.Dev.Test/', { NARV_DEVELOPMENT_DOMAIN: 'dev.test' }, 'http://a.dev.test/'],
    ['a host that only ends like the development domain', 'https://notnarv.localdev/', {}, 'https://notnarv.localdev/api0.9.9/'],
  ] as [string, string, SettingsEnv, string][])('%s', (_what, address, env, base) => {
    const app = appRequest(address, env);
    expect(app).toBe(`${base}proposition/order/recent/national?token_access=guest&dateRange=all`);
    expect(earlyRequest(address, env)).toBe(app);
  });

  it('a page opened elsewhere than on a feed asks for nothing early', () => {
    expect(earlyRequest('http://127.0.0.1:1984/#/entry', {})).toBeUndefined();
  });
});
