// The stand-in's database reuses the statement compiled for a SQL text: the same answers as a
// fresh statement, also after the table it reads was dropped and made again, and a bounded
// number of statements kept.
import { describe, expect, it } from 'vitest';
import { openDatabase, STATEMENT_CACHE_SIZE } from '../../../server/db.ts';

describe('statement reuse', () => {
  it('answers as a fresh statement would, across writes and a schema change', () => {
    const db = openDatabase();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const ins = 'INSERT INTO t (v) VALUES (?)';
    const sel = 'SELECT v FROM t ORDER BY id';
    expect(db.prepare(sel)).toBe(db.prepare(sel));
    db.prepare(ins).run('a');
    db.prepare(ins).run('b');
    expect(db.prepare(sel).all()).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(db.prepare('SELECT v FROM t WHERE id = ?').get(2)).toEqual({ v: 'b' });
    expect(db.prepare('SELECT v FROM t WHERE id = ?').get(1)).toEqual({ v: 'a' });
    db.exec('DROP TABLE t; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, w TEXT)');
    db.prepare(ins).run('c');
    expect(db.prepare(sel).all()).toEqual([{ v: 'c' }]);
    db.close();
  });

  it('keeps a bounded number of statements, dropping the least recently used', () => {
    const db = openDatabase();
    const kept = (i: number) => db.prepare(`SELECT ${i}`);
    const zero = kept(0);
    const one = kept(1);
    for (let i = 2; i < STATEMENT_CACHE_SIZE; i++) kept(i);
    // Used again, 0 is now the most recent: the next new statement pushes out 1 instead.
    expect(kept(0)).toBe(zero);
    kept(STATEMENT_CACHE_SIZE);
    expect(kept(0)).toBe(zero);
    const again = kept(1);
    expect(again).not.toBe(one);
    expect(again.get()).toEqual({ '1': 1 });
    db.close();
  });
});
