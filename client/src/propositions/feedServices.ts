/*
 * Builds the proposition, category and vote services from one container's backend, HTTP client and
 * config, adds its push, and returns the same set whenever the same container is passed again.
 */
import type { Container } from '../core/container';
import { createVote } from '../voting/Vote';
import { createCategories } from './Categories';
import { createProposition } from './Proposition';

/** The request services of the feed and the cards, made once per container. */
function build(c: Container) {
  const deps = { backend: c.backend, http: c.http, config: c.config };
  return {
    proposition: createProposition(deps),
    categories: createCategories(deps),
    vote: createVote(deps),
    push: c.push,
  };
}

export type FeedServices = ReturnType<typeof build>;

/**
 * Weak keys let a container that is no longer used be collected together with its services.
 */
const cache = new WeakMap<Container, FeedServices>();

export function feedServices(c: Container): FeedServices {
  let s = cache.get(c);
  if (!s) cache.set(c, (s = build(c)));
  return s;
}
