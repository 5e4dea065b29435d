/*
 * Feeds isDbUnavailable a table of errors and checks which of them count as an unreachable
 * database. Socket errors, shutdown, start-up and connection-limit codes count, as do some
 * messages that come without a code; errors from a server that did answer, such as a unique
 * violation or a wrong password, do not.
 */
import { describe, expect, it } from 'vitest';
import { isDbUnavailable } from '../src/db/unavailable.js';

/**
 * The code property is left off entirely when none is given, so those cases can be recognised by
 * their message alone.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('what counts as the database being unreachable', () => {
  // Two cases hide the refusal inside another error, under cause or in the errors list of an
  // AggregateError, so the check has to look further than the outer object. The bare string at the
  // end shows that the text of a code is not enough without an error around it.
  it.each([
    ['a refused connection', err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a reset socket', err('read ECONNRESET', 'ECONNRESET'), true],
    ['a terminated backend', err('terminating connection due to administrator command', '57P01'), true],
    ['a crash shutdown', err('terminating connection because of crash of another server process', '57P02'), true],
    ['a server still starting', err('the database system is starting up', '57P03'), true],
    ['too many connections', err('sorry, too many clients already', '53300'), true],
    ['a connection exception', err('connection failure', '08006'), true],
    ['an ended connection', err('Connection terminated unexpectedly'), true],
    ['a pool wait past its limit', err('timeout exceeded when trying to connect'), true],
    ['a refusal wrapped in another error', Object.assign(new Error('query failed'), { cause: err('x', 'ECONNREFUSED') }), true],
    ['every address refused', new AggregateError([err('a', 'ECONNREFUSED'), err('b', 'ECONNREFUSED')]), true],
    ['a unique violation', err('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', err('syntax error at or near "x"', '42601'), false],
    ['a wrong password', err('password authentication failed for user "narv"', '28P01'), false],
    ['a plain bug', new TypeError('x is not a function'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s', (_name, e, expected) => {
    expect(isDbUnavailable(e)).toBe(expected);
  });
});
