import type { Container } from '../core/container';
import { createComment, type CommentService } from './Comment';
import { feedServices, type FeedServices } from './feedServices';

export type DetailServices = FeedServices & { comment: CommentService };

const cache = new WeakMap<Container, DetailServices>();

/** The feed's request services and the debate's, made once per container. */
export function detailServices(c: Container): DetailServices {
  let s = cache.get(c);
  if (!s) cache.set(c, (s = { ...feedServices(c), comment: createComment({ backend: c.backend, http: c.http }) }));
  return s;
}
