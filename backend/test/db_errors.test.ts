/*
 * Checks how database failures are sorted, using hand-made errors and no database. One table pins
 * the kind and the busy flag of each failure, the other whether a transaction is run again and for
 * what reason. The two answers are independent: a deadlock (40P01) is retried but not busy, while
 * a lock time-out (55P03) is busy but not retried.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { errorKind, isBusy } from '../src/db.ts';
import { retryReason } from '../src/db_postgres.ts';

/**
 * Puts `code`, and fields such as `constraint`, on a real Error, so that a case can be told by its
 * code, its message or both.
 */
const withCode = (code: string, message = 'x', extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, ...extra });

test('database failures by kind: with or without a code, the ones worth a retry-after are 503', () => {
  // Each row holds a name, the error, the expected kind and whether it counts as busy. Without a
  // code only the message decides, and a shared beginning is not enough: "Connection terminated
  // unexpectedly" is a connection failure, but "Connection terminated due to connection timeout"
  // is a time-out.
  const cases: [string, unknown, string, boolean][] = [
    ['lost connection, no code', new Error('Connection terminated unexpectedly'), 'connection', true],
    ['a broken client, no code', new Error('Client has encountered a connection error and is not queryable'), 'connection', true],
    ['a closed client, no code', new Error('Client was closed and is not queryable'), 'connection', true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'timeout', true],
    ['connecting timed out', new Error('Connection terminated due to connection timeout'), 'timeout', true],
    ['admin shutdown', withCode('57P01', 'terminating connection due to administrator command'), 'connection', true],
    ['starting up', withCode('57P03', 'the database system is starting up'), 'connection', true],
    ['reset', withCode('ECONNRESET'), 'connection', true],
    ['refused', withCode('ECONNREFUSED'), 'connection', true],
    ['too many connections', withCode('53300'), 'connection', true],
    ['statement time-out', withCode('57014', 'canceling statement due to statement timeout'), 'timeout', true],
    ['lock time-out', withCode('55P03', 'canceling statement due to lock timeout'), 'timeout', true],
    ['idle-in-transaction time-out', withCode('25P03'), 'timeout', true],
    ['SQLite busy', withCode('SQLITE_BUSY_SNAPSHOT'), 'busy', true],
    ['deadlock', withCode('40P01'), 'conflict', false],
    ['unique key', withCode('23505'), 'conflict', false],
    ['syntax error', withCode('42601'), 'other', false],
    ['a program fault', new TypeError('x is undefined'), 'other', false],
    ['not an error', 'text', 'other', false],
  ];
  for (const [name, err, kind, busy] of cases) {
    assert.equal(errorKind(err), kind, name);
    assert.equal(isBusy(err), busy, name);
  }
});

test('a transaction runs again for a deadlock, a serialization failure and the terminal key race only', () => {
  // Code 23505 alone is no reason to retry; the constraint must be `terminals_pub_key_key`. Other
  // unique keys, or a missing constraint name, give null.
  const cases: [string, unknown, string | null][] = [
    ['deadlock', withCode('40P01'), '40P01'],
    ['serialization failure', withCode('40001'), '40001'],
    ['the terminal key taken meanwhile', withCode('23505', 'dup', { constraint: 'terminals_pub_key_key' }), '23505 terminals_pub_key_key'],
    ['a user name taken', withCode('23505', 'dup', { constraint: 'users_username_key' }), null],
    ['a token taken', withCode('23505', 'dup', { constraint: 'access_tokens_pkey' }), null],
    ['a unique key without a name', withCode('23505'), null],
    ['a lost connection', new Error('Connection terminated unexpectedly'), null],
    ['a lock time-out', withCode('55P03'), null],
  ];
  // The comparison is strict, so "no retry" must be null and not undefined.
  for (const [name, err, reason] of cases) assert.equal(retryReason(err), reason, name);
});
