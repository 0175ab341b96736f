import assert from 'node:assert/strict';
import { test } from 'node:test';
import { numberedPlaceholders } from '../src/db/engine/placeholders';

test('? becomes $n for PostgreSQL, except inside literals, quoted names, comments and dollar quotes', () => {
  const cases: [string, string][] = [
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT 'what?' AS q, ? AS v", "SELECT 'what?' AS q, $1 AS v"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    [`SELECT "odd?name" FROM t WHERE x = ?`, `SELECT "odd?name" FROM t WHERE x = $1`],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* a ? /* nested ? */ still ? */ ?', 'SELECT /* a ? /* nested ? */ still ? */ $1'],
    ["SELECT $$ ? $$, $tag$ it's ? $tag$, ?", "SELECT $$ ? $$, $tag$ it's ? $tag$, $1"],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1"],
    // A plain string ending in a backslash is not an escape.
    ["SELECT '\\', ?", "SELECT '\\', $1"],
    ['SELECT value FROM json_array_elements_text(?::json)', 'SELECT value FROM json_array_elements_text($1::json)'],
    ['SELECT 1', 'SELECT 1'],
  ];
  for (const [sql, expected] of cases) assert.equal(numberedPlaceholders(sql), expected, sql);
});
