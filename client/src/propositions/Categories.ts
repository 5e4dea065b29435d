/*
 * Turns category lookups into GET requests under `category/`, using the backend and HTTP client
 * passed in. Replies are handed back as they come: nothing is cached, and a failed request rejects
 * in the caller.
 */
import type { RequestDeps } from './Proposition';
import type { CategoryRecord } from './records';

export interface CategoryCount {
  name: string;
  countcat: string | number;
}

export function createCategories({ backend, http }: Pick<RequestDeps, 'backend' | 'http'>) {
  const url = (path: string) => backend.makeURL(`category/${path}`, true);
  return {
    getLocal() {
      return http.get<{ results?: CategoryRecord[] }>(url('local'));
    },
    getNational() {
      return http.get<{ results?: CategoryRecord[] }>(url('national'));
    },
    getCountLocal() {
      return http.get<CategoryCount[]>(url('count/local'));
    },
  };
}

export type CategoriesService = ReturnType<typeof createCategories>;
