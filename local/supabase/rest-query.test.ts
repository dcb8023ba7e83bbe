/*
 * Checks the parsers that turn query strings, JSON bodies and Prefer headers into plain
 * structures, with no database involved. Refusals arrive as thrown objects, so a helper catches
 * them and the tables compare only the error code.
 */
import { describe, expect, it } from 'vitest';
import type { TableInfo } from './catalog.ts';
import {
  parseInsertRows,
  parsePreferences,
  parseReadPlan,
  type RestFailure,
} from './rest-query.ts';

/**
 * The Map's keys are the column names the parsers may accept; `secret` is not among them and
 * serves below as the unknown name.
 */
const TABLE: TableInfo = {
  name: 'user_progress',
  columns: new Map([
    ['user_id', 'uuid'],
    ['show_id', 'text'],
    ['minute', 'numeric'],
  ]),
  primaryKey: ['user_id', 'show_id'],
};

/**
 * Null means nothing was thrown; `?.code` then gives undefined, which equals no expected code, so
 * input accepted by mistake fails its test.
 */
function failure(fn: () => unknown): RestFailure['body'] | null {
  try {
    fn();
    return null;
  } catch (err) {
    return (err as RestFailure).body;
  }
}

describe('parseReadPlan', () => {
  it('reads the client query into checked names and raw values', () => {
    const plan = parseReadPlan(
      TABLE,
      new URLSearchParams(
        'select=show_id,"minute"&user_id=eq.abc&minute=not.gte.2&order=minute.desc.nullslast,show_id&limit=5',
      ),
    );
    expect(plan.columns).toEqual(['show_id', 'minute']);
    expect(plan.filters).toEqual([
      { column: 'user_id', op: 'eq', negate: false, value: 'abc' },
      { column: 'minute', op: 'gte', negate: true, value: '2' },
    ]);
    expect(plan.order).toEqual([
      { column: 'minute', descending: true, nulls: 'last' },
      { column: 'show_id', descending: false, nulls: null },
    ]);
    expect(plan.limit).toBe(5);
  });

  // Nothing after `eq.` is split or unquoted, so SQL text stays an ordinary value.
  it('keeps a filter value whole, dots and quotes included', () => {
    const plan = parseReadPlan(TABLE, new URLSearchParams({ show_id: "eq.a.b' or '1'='1" }));
    expect(plan.filters[0]?.value).toBe("a.b' or '1'='1");
  });

  // A well-formed name that the table lacks gives 42703, while bad syntax, operators or numbers
  // give PGRST100.
  it.each([
    ['select=*,(select 1)', 'PGRST100'],
    ['select=show_id,secret', '42703'],
    ['select=minute::text', 'PGRST100'],
    ['select=show_id"', 'PGRST100'],
    ['select="show_id"",(select 1)--"', 'PGRST100'],
    ['order=minute;drop table x', 'PGRST100'],
    ['order=minute.sideways', 'PGRST100'],
    ['secret=eq.1', '42703'],
    ['minute=like.1', 'PGRST100'],
    ['minute=is.maybe', 'PGRST100'],
    ['minute=5', 'PGRST100'],
    ['limit=-1', 'PGRST100'],
    ['offset=1;drop', 'PGRST100'],
  ])('refuses %s', (query, code) => {
    expect(failure(() => parseReadPlan(TABLE, new URLSearchParams(query)))?.code).toBe(code);
  });
});

describe('parseInsertRows', () => {
  it('takes the keys of one object as the columns', () => {
    expect(parseInsertRows(TABLE, { user_id: 'u', minute: 1 }, null).columns).toEqual([
      'user_id',
      'minute',
    ]);
  });

  // An unknown name gives PGRST204 as a body key but 42703 in the `columns` parameter. Rows with
  // different keys are refused because one column list has to serve them all.
  it.each([
    ['an unknown key', { secret: 1 }, null, 'PGRST204'],
    ['a key carrying SQL', { 'minute") --': 1 }, null, 'PGRST204'],
    ['rows with different keys', [{ minute: 1 }, { show_id: 'a' }], null, 'PGRST102'],
    ['a scalar', 5, null, 'PGRST102'],
    ['an empty object', {}, null, 'PGRST102'],
    ['an unknown name in columns', [{ minute: 1 }], '"minute","secret"', '42703'],
  ])('refuses %s', (_name, body, columns, code) => {
    expect(failure(() => parseInsertRows(TABLE, body, columns))?.code).toBe(code);
  });
});

describe('parsePreferences', () => {
  it('splits the header on commas, as the client joins it', () => {
    expect(parsePreferences('resolution=merge-duplicates, return=representation')).toMatchObject({
      resolution: 'merge-duplicates',
      returnMode: 'representation',
    });
    expect(parsePreferences(undefined)).toMatchObject({ resolution: null, returnMode: 'minimal' });
  });
});
