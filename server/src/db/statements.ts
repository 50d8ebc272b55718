import type { Statement } from 'better-sqlite3';

import type { Db } from './connection';

const prepared = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement for this SQL on this connection, prepared once. Preparing costs more than running a
 * one-row lookup, and the hot reads (a page of orders, the session behind every call) run many per request.
 */
export function statement(db: Db, sql: string): Statement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (!found) {
    found = db.prepare(sql);
    statements.set(sql, found);
  }
  return found;
}
