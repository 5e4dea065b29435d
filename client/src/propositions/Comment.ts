import type { RequestDeps } from './Proposition';

/** What a comment or a reply holds, inside the `data` member of its item. */
export interface CommentData {
  id: string | number;
  uid?: string;
  iduser?: string;
  author?: string;
  body?: string;
  mine?: number | string;
  replies?: CommentItem[];
  [field: string]: unknown;
}

/** One item of the debate; the screen adds its reply form's state to top-level items. */
export interface CommentItem {
  data: CommentData;
  showForm?: boolean;
  newanswer?: string;
  sending?: boolean;
  /** Decided once, when the item is first shown. */
  canDelete?: boolean;
}

export interface CommentAddReply {
  firstname?: string;
  lastname?: string;
  iduser?: string;
  lastid?: string | number;
  [field: string]: unknown;
}

/** Longest comment or reply the server stores. */
export const COMMENT_MAX = 5000;

/** The debate's requests; keeps no state. */
export function createComment({ backend, http }: Pick<RequestDeps, 'backend' | 'http'>) {
  const url = (id: string | number) => backend.makeURL(`comment/${encodeURIComponent(String(id))}`, true);
  return {
    getComments(id: string) {
      return http.get<{ results?: CommentItem[] }>(url(id));
    },
    addComment(id: string, content: string) {
      return http.post<CommentAddReply>(url(id), undefined, { content, type: 'comment' });
    },
    addReply(id: string | number, content: string) {
      return http.post<CommentAddReply>(url(id), undefined, { content, type: 'reply' });
    },
    deleteComment(id: string | number) {
      return http.delete(url(id));
    },
  };
}

export type CommentService = ReturnType<typeof createComment>;
