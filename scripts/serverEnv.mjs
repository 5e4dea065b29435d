// Settings of the server's process that must be in its environment before it starts.

/**
 * glibc's allocator serves a large block (a query result, a file read, a compressed reply) from
 * its heap once the first such block has been freed, and a heap gives memory back only from its
 * top: after the first start's inserts the server held about 150 MB it no longer used. A fixed
 * threshold sends every block above it to its own mapping, returned on free. Other C libraries
 * ignore the variable; a value already set wins.
 */
export function serverEnv(env = process.env) {
  return { MALLOC_MMAP_THRESHOLD_: '131072', ...env };
}
