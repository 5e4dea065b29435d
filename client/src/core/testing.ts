import { defineComponent, h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge, type FakeBridge } from '../platform/fake';
import { createContainer, type Container, type ContainerOptions, type PageLocation } from './container';
import type { FetchLike } from './http';
import { createMemoryStore } from './storage';

export interface FakeRequest {
  method: string;
  url: string;
  body?: string;
}

/** What the fake server answers: a status and a body (a text is sent as it is), or no answer. */
export type FakeAnswer = { status: number; body?: unknown; headers?: Record<string, string> } | 'no-answer';

/** A fetch for tests: records each request and answers from `respond`. */
export function createFakeFetch(respond: (req: FakeRequest) => FakeAnswer = () => ({ status: 200, body: {} })) {
  const requests: FakeRequest[] = [];
  let responder = respond;
  const fetch: FetchLike = async (input, init) => {
    const req: FakeRequest = { method: init?.method ?? 'GET', url: input, body: init?.body as string | undefined };
    requests.push(req);
    const answer = responder(req);
    if (answer === 'no-answer') throw new TypeError('Failed to fetch');
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json', ...answer.headers } });
  };
  return {
    fetch,
    requests,
    respondWith(r: (req: FakeRequest) => FakeAnswer) {
      responder = r;
    },
    paths: () => requests.map((r) => new URL(r.url).pathname),
  };
}

export interface TestContainer {
  c: Container;
  fake: ReturnType<typeof createFakeFetch>;
  store: ReturnType<typeof createMemoryStore>;
  bridge: FakeBridge;
}

/** A fresh container over a fake transport, a memory store, a fake bridge and a memory history. */
export function createTestContainer(
  options: {
    respond?: (req: FakeRequest) => FakeAnswer;
    stored?: Record<string, string>;
    location?: PageLocation;
    bridge?: FakeBridge;
    /** Load the real screens on navigation; by default each screen is a stub, so tests stay fast. */
    realScreens?: boolean;
  } & Partial<Pick<ContainerOptions, 'settings' | 'env' | 'clearOfflineCopies' | 'webPush'>> = {},
): TestContainer {
  const fake = createFakeFetch(options.respond);
  const store = createMemoryStore(options.stored);
  const bridge = options.bridge ?? createFakeBridge();
  const c = createContainer({
    fetch: fake.fetch,
    storage: store,
    bridge: bridge.bridge,
    location: options.location ?? { origin: 'http://127.0.0.1:1984', hostname: '127.0.0.1', port: '1984', hash: '' },
    history: createMemoryHistory(),
    env: options.env,
    settings: options.settings,
    clearOfflineCopies: options.clearOfflineCopies,
    webPush: options.webPush,
  });
  if (!options.realScreens) {
    for (const r of c.router.getRoutes()) {
      if (r.components?.default) r.components = { default: stubScreen(String(r.name ?? r.path)) };
    }
  }
  return { c, fake, store, bridge };
}

function stubScreen(name: string) {
  return defineComponent({ name: 'StubScreen', render: () => h('div', { 'data-screen': name }) });
}
