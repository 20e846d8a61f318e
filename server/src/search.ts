// Searches of memories' title, text and author. The index only proposes
// candidates, by the distinct pieces of the search (doc-level, no positions),
// and each candidate's text is then checked here, a batch at a time with the
// event loop given back between slices: a search costs about the same whatever
// the memories hold (repeated characters make an index's phrase match slow),
// and the loop is never held for long.
import { performance } from 'node:perf_hooks';
import { catchUpChars, FTS_MIN_CHARS } from './counters';
import type { Db } from './db';

/** Candidates read and checked at a time. */
const BATCH = 64;
/** Index terms named at most: more only narrow the candidates, which are all checked anyway. */
const MAX_TERMS = 12;
/** A search stops after this much work and answers with what it found. */
export const SEARCH_BUDGET_MS = 1000;

interface Row {
  id: number;
  title: string | null;
  content: string | null;
  author: string | null;
}

const quoted = (t: string) => `"${t.replace(/"/g, '""')}"`;
const isWordChar = (c: string) => /[\p{L}\p{N}]/u.test(c);

/** A few of the distinct terms, spread over the search. */
function spread(terms: string[]): string[] {
  const distinct = [...new Set(terms)];
  if (distinct.length <= MAX_TERMS) return distinct;
  return Array.from({ length: MAX_TERMS }, (_, i) => distinct[Math.floor((i * distinct.length) / MAX_TERMS)]!);
}

/** How candidates are found: an index and its query, or every memory. */
function candidates(db: Db, search: string): (after: number) => Row[] {
  const chars = [...search.toLowerCase()];
  const pick = (table: string, query: string) => {
    const stmt = db.prepare(
      `SELECT m.id, m.title, m.content, m.author FROM memories m JOIN
         (SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?) c ON c.rowid = m.id
       ORDER BY m.id`,
    );
    return (after: number) => stmt.all(query, after, BATCH) as Row[];
  };
  if (chars.length >= FTS_MIN_CHARS) {
    // The trigram index: any substring of three characters or more, Chinese included.
    const trigrams = chars.slice(0, -2).map((_, i) => chars.slice(i, i + 3).join(''));
    return pick('memories_fts', spread(trigrams).map(quoted).join(' AND '));
  }
  if (chars.every(isWordChar)) {
    // One or two letters: the index holding every letter as a token.
    catchUpChars(db);
    return pick('memories_chars', spread(chars).map(quoted).join(' AND '));
  }
  const all = db.prepare('SELECT id, title, content, author FROM memories WHERE id > ? ORDER BY id LIMIT ?');
  return (after: number) => all.all(after, BATCH) as Row[];
}

/**
 * Ids of the memories whose title, text or author holds `search` (without
 * regard to case), in no particular order; `complete` false when the budget ran out first.
 */
export async function searchIds(
  db: Db,
  search: string,
  opts: { sliceMs: number; budgetMs?: number },
): Promise<{ ids: number[]; complete: boolean }> {
  const needle = search.toLowerCase();
  const next = candidates(db, search);
  const holds = (text: string | null) => !!text && text.toLowerCase().includes(needle);
  const ids: number[] = [];
  const started = performance.now();
  let slice = started;
  let after = 0;
  for (;;) {
    const rows = next(after);
    for (const r of rows) if (holds(r.title) || holds(r.content) || holds(r.author)) ids.push(r.id);
    if (rows.length < BATCH) return { ids, complete: true };
    after = rows[rows.length - 1]!.id;
    const now = performance.now();
    if (now - started > (opts.budgetMs ?? SEARCH_BUDGET_MS)) return { ids, complete: false };
    if (now - slice > opts.sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      slice = performance.now();
    }
  }
}
