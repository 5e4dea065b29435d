// A stand-in for the browsers' push services and for the phone push service, on 127.0.0.1. The
// Web Push side checks each request's VAPID signature (ES256 over the JWT, with the key the
// request names) and decrypts its payload (RFC 8291, aes128gcm) with the keys the test's
// subscription holds, as a browser's push service and the browser would.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSubscription {
  /** The browser's PushSubscription as JSON. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  id: string;
  ecdh: ECDH;
  auth: Buffer;
}

export interface WebDelivery {
  subscription: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  topic: string | undefined;
  ttl: number;
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
}

export interface PhoneDelivery {
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** What the fake answers: a status, or 'hang' (never answers, as a stuck service would). */
export type Answer = number | 'hang';

function b64(s: string) {
  return Buffer.from(s, 'base64url');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>` and returns the key and claims; throws on any fault. */
export function checkVapid(header: string | undefined, origin: string): { key: string; claims: WebDelivery['claims'] } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [h, p, s] = m[1].split('.');
  const raw = b64(m[2]);
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('VAPID key is no P-256 point');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  if (JSON.parse(b64(h).toString()).alg !== 'ES256') throw new Error('JWT is not ES256');
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, b64(s))) throw new Error('bad VAPID signature');
  const claims = JSON.parse(b64(p).toString()) as WebDelivery['claims'];
  const now = Date.now() / 1000;
  if (claims.aud !== origin) throw new Error(`JWT audience ${claims.aud}, not ${origin}`);
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error('JWT expiry out of range');
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error('JWT subject missing');
  return { key: m[2], claims };
}

/** Decrypts an aes128gcm body for the subscription (RFC 8291 and RFC 8188, one record). */
export function decrypt(body: Buffer, sub: TestSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = sub.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, sub.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

export interface FakePushService {
  url: string;
  /** A new browser subscription whose endpoint is on this service. */
  subscribe(): TestSubscription;
  web: WebDelivery[];
  phone: PhoneDelivery[];
  /** Requests refused for a bad signature or an unreadable payload. */
  rejected: string[];
  /** Requests received, answered or not. */
  received(): number;
  /** Answers to give, in order, to the next requests for this subscription id (or 'phone'); then 201. */
  answer(id: string, ...answers: Answer[]): void;
  /** From now on every request hangs (true) or is answered (false). */
  hangAll(on: boolean): void;
  close(): Promise<void>;
}

export async function startFakePushService(options: { phoneKey?: string } = {}): Promise<FakePushService> {
  const subs = new Map<string, TestSubscription>();
  const answers = new Map<string, Answer[]>();
  const web: WebDelivery[] = [];
  const phone: PhoneDelivery[] = [];
  const rejected: string[] = [];
  const hanging = new Set<ServerResponse>();
  let hangEverything = false;
  let count = 0;
  let origin = '';

  const next = (id: string): Answer => (hangEverything ? 'hang' : (answers.get(id)?.shift() ?? 201));

  const server: Server = createServer(async (req, res) => {
    count += 1;
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', origin);
    const send = (status: number) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end();
    };
    const answerWith = (a: Answer, ok: () => void) => {
      if (a === 'hang') return void hanging.add(res);
      if (a >= 200 && a < 300) ok();
      send(a);
    };
    if (req.method === 'POST' && url.pathname === '/phone') {
      if (options.phoneKey && req.headers.authorization !== `Bearer ${options.phoneKey}`) return send(401);
      return answerWith(next('phone'), () => phone.push({ authorization: req.headers.authorization, body: JSON.parse(body.toString()) }));
    }
    const m = /^\/push\/([\w-]+)$/.exec(url.pathname);
    const sub = m && subs.get(m[1]);
    if (req.method !== 'POST' || !sub) return send(404);
    try {
      const { key, claims } = checkVapid(req.headers.authorization, origin);
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const payload = JSON.parse(decrypt(body, sub).toString('utf8'));
      answerWith(next(sub.id), () =>
        web.push({ subscription: sub.id, payload, topic: req.headers.topic as string | undefined, ttl: Number(req.headers.ttl), vapidKey: key, claims }),
      );
    } catch (err) {
      rejected.push(err instanceof Error ? err.message : String(err));
      send(400);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    web,
    phone,
    rejected,
    received: () => count,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(9).toString('base64url');
      const sub: TestSubscription = {
        id,
        ecdh,
        auth,
        json: { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
      };
      subs.set(id, sub);
      return sub;
    },
    answer(id, ...list) {
      answers.set(id, [...(answers.get(id) ?? []), ...list]);
    },
    hangAll(on) {
      hangEverything = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
