/** What a client is told while the database cannot be reached; it may simply try again. */
export const UNAVAILABLE_MESSAGE = 'Service momentanément indisponible. Merci de réessayer dans un instant.';
/** Seconds a client is asked to wait (`Retry-After`) before trying again. */
export const RETRY_AFTER_SECONDS = 5;

// Socket-level failures: the server is down, restarting or unreachable.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLSTATE: admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections.
const SQL_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
// What `pg` and its pool raise without a code when a connection ends or cannot be opened in time.
const MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /not queryable/,
  /^Client was closed and is not queryable/,
];

/**
 * True when `err` says the database is unreachable for now (lost connection, restart, refused
 * or timed-out connection) rather than that the request or the query is wrong: such a request
 * may succeed once the database is back.
 */
export function isDbUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code) || SQL_CODES.has(code)) return true;
      // Class 08: connection exceptions.
      if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    }
    if (typeof message === 'string' && MESSAGES.some((m) => m.test(message))) return true;
    // A pool that could not open any connection (several addresses tried) reports them together.
    if (e instanceof AggregateError && e.errors.some((x) => isDbUnavailable(x))) return true;
  }
  return false;
}

/** Only what may be logged: the error also carries the client and its connection parameters. */
export function dbErrorSummary(err: unknown): { message: string; code?: string } {
  const e = err as { message?: unknown; code?: unknown };
  return { message: typeof e?.message === 'string' ? e.message : String(err), code: typeof e?.code === 'string' ? e.code : undefined };
}
