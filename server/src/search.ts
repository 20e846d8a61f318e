// Searches of memories' title, text and author. The index holds each memory's
// distinct pieces of one to three characters once (see gramText), so no token
// costs more in a memory however often its text repeats it; it proposes
// candidates by the search's distinct pieces, a batch at a time, and unless one
// piece answers the search exactly, each candidate's text is then checked here. The event loop is given back between slices, so a search never holds it
// for long whatever the memories hold, and a search's work has a budget.
import { performance } from 'node:perf_hooks';
import { catchUpGrams, GRAM_FILL } from './counters';
import type { Db } from './db';

/** Candidates read at a time: from this many, doubled while batches are quick, up to the most. */
const BATCH = 64;
const MAX_CHECKED_BATCH = 256;
const MAX_EXACT_BATCH = 4096;
/** Index terms named at most: more only narrow the candidates, which are all checked anyway. */
const MAX_TERMS = 12;
/** A search stops after this much work and answers with what it found. */
export const SEARCH_BUDGET_MS = 1000;

interface Row {
  id: number;
  title?: string | null;
  content?: string | null;
  author?: string | null;
}

const quoted = (t: string) => `"${t.replace(/"/g, '""')}"`;

/** A few of the distinct terms, spread over the search. */
function spread(terms: string[]): string[] {
  const distinct = [...new Set(terms)];
  if (distinct.length <= MAX_TERMS) return distinct;
  return Array.from({ length: MAX_TERMS }, (_, i) => distinct[Math.floor((i * distinct.length) / MAX_TERMS)]!);
}

interface Plan {
  next: (after: number, limit: number) => Row[];
  /** One index term answers the search: its candidates are the matches. */
  exact: boolean;
}

/** How candidates are found: the index's pieces of the search. */
async function plan(db: Db, search: string, sliceMs: number): Promise<Plan> {
  const chars = [...search.toLowerCase()];
  await catchUpGrams(db, sliceMs);
  const terms =
    chars.length >= 3
      ? chars.slice(0, -2).map((_, i) => chars.slice(i, i + 3).join(''))
      : [(chars.join('') + GRAM_FILL + GRAM_FILL).slice(0, 3)];
  const query = spread(terms).map(quoted).join(' AND ');
  // One piece answers exactly, unless the search holds the index's own separator or filler.
  const exact = terms.length === 1 && !search.includes('\n') && !search.includes(GRAM_FILL);
  const inner = 'SELECT rowid FROM memories_grams WHERE memories_grams MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?';
  const stmt = db.prepare(
    exact
      ? `SELECT rowid AS id FROM (${inner})`
      : `SELECT m.id, m.title, m.content, m.author FROM memories m JOIN (${inner}) c ON c.rowid = m.id ORDER BY m.id`,
  );
  return { next: (after, limit) => stmt.all(query, after, limit) as Row[], exact };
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
  const { next, exact } = await plan(db, search, opts.sliceMs);
  const holds = (text: string | null | undefined) => !!text && text.toLowerCase().includes(needle);
  const most = exact ? MAX_EXACT_BATCH : MAX_CHECKED_BATCH;
  const ids: number[] = [];
  const started = performance.now();
  let slice = started;
  let after = 0;
  let batch = BATCH;
  for (;;) {
    const began = performance.now();
    const rows = next(after, batch);
    for (const r of rows) if (exact || holds(r.title) || holds(r.content) || holds(r.author)) ids.push(r.id);
    if (rows.length < batch) return { ids, complete: true };
    after = rows[rows.length - 1]!.id;
    const now = performance.now();
    if (now - began < 1) batch = Math.min(most, batch * 2);
    else if (now - began > opts.sliceMs) batch = Math.max(BATCH, batch / 2);
    if (now - started > (opts.budgetMs ?? SEARCH_BUDGET_MS)) return { ids, complete: false };
    if (now - slice > opts.sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      slice = performance.now();
    }
  }
}
