import type { Backend } from './Backend';
import type { Http } from './http';

/** A town as the replies carry it; numbers may come as texts. */
export interface Town {
  id: string | number;
  name: string;
  cp: string;
  member?: number | string;
}

export interface TownListReply {
  results?: Town[];
}

export function createTown({ backend, http }: { backend: Backend; http: Http }) {
  return {
    getMe: () => http.get<TownListReply | Town[]>(backend.makeURL('town/me', true)),
    search: (text: string) => http.get<TownListReply>(backend.makeURL('town/find/', false), { key: text }),
  };
}

export type TownService = ReturnType<typeof createTown>;
