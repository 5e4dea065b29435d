/*
 * Checks that slow, broken or oversized requests are ended in time and with a proper reply. The
 * first block writes partial requests by hand to raw sockets, then waits for the server to close
 * the connection or for a complete reply to arrive, against an app whose time limits are cut to
 * fractions of a second. The second block sends whole bodies around the size limit to an app with
 * default limits. The last one starts no server and checks how the time limits are read from the
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, PICTURE_MAX_BYTES } from '../src/http/index.js';
import { readSettings, type HttpTimeouts } from '../src/settings.js';
import { startTestApp, type TestApp } from './harness.js';
import { jsonOf, parseRawReply, rawRequest, rawSocket, within } from './rawHttp.js';

// Short limits, so that each case takes about a second; the defaults are tens of seconds.
const limits: HttpTimeouts = { headersMs: 600, bodyIdleMs: 400, requestMs: 3000, keepAliveMs: 400 };
// Room for a loaded machine; a connection that is never cut fails the case at this bound.
const SLACK = 4000;

/** Writes `byte` every `everyMs` until the socket closes or `count` bytes are out (bounded). */
function trickle(s: Awaited<ReturnType<typeof rawSocket>>, count: number, everyMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    // Tested before each write, so nothing is written to a socket the server has already cut.
    if (s.socket.destroyed || sent >= count) {
      clearInterval(timer);
      return;
    }
    s.socket.write('1');
    sent++;
  }, everyMs);
  // Stops the timer as soon as the connection ends, so that it does not run on into the next case.
  s.socket.once('close', () => clearInterval(timer));
}

/**
 * Ends with the blank line, so the headers are complete and the server now waits for exactly
 * `length` bytes of body. Whether those bytes come, and how fast, is up to each case.
 */
const postHead = (length: number) =>
  `POST /vote/?id=x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients are cut off (raw sockets)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('pglite', { settings: { httpTimeouts: limits } });
  });
  afterAll(() => t?.close());

  it('cuts a request whose announced body stops arriving, after the idle limit', async () => {
    const s = await rawSocket(t.url);
    // Three of the 100 announced bytes, then silence.
    s.socket.write(postHead(100) + '{"a');
    s.mark();
    const after = await within(s.closed, limits.bodyIdleMs + SLACK);
    expect(after).not.toBe('still open');
    // At least 350 ms: a connection cut at once would pass the check above but not this one. The
    // 50 ms are tolerance for timers.
    expect(after as number).toBeGreaterThanOrEqual(limits.bodyIdleMs - 50);
    // The case accepts a cut with or without a reply, as long as the unfinished request is not
    // answered as a success.
    expect(s.received()).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('answers incomplete headers with a French 408 within the header limit', async () => {
    const s = await rawSocket(t.url);
    // The blank line that would end the headers is left out, so the server goes on waiting for
    // more of them.
    s.socket.write('GET /category/local?token_access=secret-in-the-query HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    s.mark();
    const after = await within(s.closed, limits.headersMs + SLACK);
    expect(after).not.toBe('still open');
    const reply = parseRawReply(s.received());
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({ message: expect.stringMatching(/Requête trop lente/) });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(s.received()).not.toContain('secret-in-the-query');
  });

  // Node's HTTP parser rejects these bytes before there is a request to route, so the reply cannot
  // rely on what the routes normally add: the JSON body and the headers have to be written for
  // this case separately.
  it.each([
    ['a request line Node cannot parse', 'NOT HTTP AT ALL\r\n\r\n'],
    ['a header line without a colon', 'GET /category/local?token_access=secret-in-the-query HTTP/1.1\r\nHost: 127.0.0.1\r\nbroken header\r\n\r\n'],
  ])('answers %s with a French 400 and the security headers', async (_name, bytes) => {
    const s = await rawSocket(t.url);
    s.socket.write(bytes);
    expect(await within(s.closed, SLACK)).not.toBe('still open');
    const reply = parseRawReply(s.received());
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ message: 'Requête invalide.' });
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(s.received()).not.toContain('secret-in-the-query');
  });

  it('answers 408 once the whole-request limit is over, even while bytes keep coming', async () => {
    const s = await rawSocket(t.url);
    s.socket.write(postHead(100));
    s.mark();
    // One byte per 100 ms never trips the idle limit; 100 bytes would take 10 s.
    trickle(s, 100, 100);
    const after = await within(s.closed, limits.requestMs + SLACK);
    expect(after).not.toBe('still open');
    // Over 1,500 ms, well above the idle limit of 400 and the header limit of 600, so a cut caused
    // by either of those would fail here.
    expect(after as number).toBeGreaterThan(limits.requestMs / 2);
    expect(parseRawReply(s.received()).status).toBe(408);
  });

  it('lets a slow but steady body through and answers it', async () => {
    const s = await rawSocket(t.url);
    // Ten bytes of JSON, one every 150 ms: each gap is under the idle limit, the whole under the request one.
    s.socket.write(postHead(10));
    // Exactly the ten characters announced above. At 150 ms each they take about 1.5 s, half of
    // the request limit, and no gap comes near the 400 ms idle limit.
    const body = '{"a":1234}';
    let i = 0;
    const timer = setInterval(() => {
      if (i >= body.length || s.socket.destroyed) return clearInterval(timer);
      s.socket.write(body[i++]);
    }, 150);
    await within(
      new Promise<void>((resolve) => {
        // Polls the received text for a blank line followed by a JSON object. Waiting for the
        // socket to close would not do, since a kept-alive connection stays open after its reply.
        const check = () => (/\r\n\r\n\{.*\}/s.test(s.received()) ? resolve() : setTimeout(check, 20));
        check();
      }),
      limits.requestMs + SLACK,
    );
    clearInterval(timer);
    // Routed and refused for want of a session: the body went through whole.
    expect(parseRawReply(s.received()).status).toBe(403);
    s.socket.destroy();
  });

  it('closes an idle kept-alive connection after the keep-alive limit', async () => {
    const s = await rawSocket(t.url);
    s.socket.write('GET /category/local HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await within(
      new Promise<void>((resolve) => {
        // The `$` demands that the object ends the text received so far, so the idle time is not
        // counted from a half-arrived reply.
        const check = () => (/\r\n\r\n\{.*\}$/s.test(s.received()) ? resolve() : setTimeout(check, 10));
        check();
      }),
      SLACK,
    );
    expect(parseRawReply(s.received()).status).toBe(200);
    // Set only after the whole reply is in, because the keep-alive limit covers the idle time
    // after a reply, not the request before it.
    s.mark();
    const after = await within(s.closed, limits.keepAliveMs + SLACK);
    expect(after).not.toBe('still open');
  });
});

describe('request size', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('pglite');
  });
  afterAll(() => t?.close());

  // The largest picture a user may upload, sent as the client sends it: a data URL in JSON.
  const picture = `{"picture":"data:image/jpeg;base64,${Buffer.alloc(PICTURE_MAX_BYTES, 7).toString('base64')}"}`;

  // The JSON around the letters takes 8 bytes, `{"a":"` and `"}`, so `BODY_LIMIT - 8` letters make
  // a body of exactly the limit and `BODY_LIMIT - 7` one byte more. The picture row ties the two
  // constants together: base64 adds a third to the size, so raising `PICTURE_MAX_BYTES` alone can
  // push a permitted picture over `BODY_LIMIT`.
  it.each([
    ['the largest picture as a data URL', picture, 403],
    ['a body at the limit', `{"a":"${'x'.repeat(BODY_LIMIT - 8)}"}`, 403],
    ['a body one byte over the limit', `{"a":"${'x'.repeat(BODY_LIMIT - 7)}"}`, 413],
  ])('reads %s (%#)', async (_name, body, status) => {
    const r = await rawRequest(t.url, 'POST', '/vote/?id=x', { 'content-type': 'application/json' }, body);
    // 403: read whole and routed (no session); 413: refused for its size.
    expect(r.status).toBe(status);
    expect(jsonOf(r)).toEqual({ message: expect.any(String) });
  });
});

describe('time limit settings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({}).httpTimeouts).toEqual({ headersMs: 10_000, bodyIdleMs: 10_000, requestMs: 180_000, keepAliveMs: 5_000 });
  });

  it('reads each limit from its variable', () => {
    // Four different values, so two variables read into each other's place would show. The request
    // limit has to stay at or above the header limit, or the settings are refused, as the last row
    // below shows.
    const s = readSettings({
      HTTP_HEADERS_TIMEOUT_MS: '2000',
      HTTP_BODY_IDLE_TIMEOUT_MS: '3000',
      HTTP_REQUEST_TIMEOUT_MS: '60000',
      HTTP_KEEP_ALIVE_TIMEOUT_MS: '7000',
    });
    expect(s.httpTimeouts).toEqual({ headersMs: 2000, bodyIdleMs: 3000, requestMs: 60000, keepAliveMs: 7000 });
  });

  // Each row sets a single variable and leaves the others at their defaults. That is why `5000` is
  // refused: it is a valid number, but the header limit is still 10,000. Zero is refused too, so
  // it cannot be used to switch a limit off.
  it.each([
    ['HTTP_HEADERS_TIMEOUT_MS', 'abc'],
    ['HTTP_BODY_IDLE_TIMEOUT_MS', '0'],
    ['HTTP_REQUEST_TIMEOUT_MS', '-5'],
    ['HTTP_KEEP_ALIVE_TIMEOUT_MS', '1.5'],
    ['HTTP_REQUEST_TIMEOUT_MS', '5000'], // under the header limit
  ])('refuses %s=%s at start', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(/HTTP_/);
  });
});
