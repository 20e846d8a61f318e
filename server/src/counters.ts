// What would otherwise scan every memory on each request: the search index,
// the archive's statistics, the years, comment counts and the playlists'
// lookup. Triggers keep them as rows change, so a read costs the same at
// 20 memories and at 20,000.
import { performance } from 'node:perf_hooks';
import type { Db } from './db';

const SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(
  title, content, author, content='memories', content_rowid='id', tokenize='trigram'
);
-- Searches: each memory's distinct pieces of one to three characters, once each (see gramText),
-- so that no token has more positions in a memory than one, however often its text repeats it.
DROP TABLE IF EXISTS memories_chars;
CREATE VIRTUAL TABLE IF NOT EXISTS memories_grams USING fts5(
  title, content, author, tokenize='trigram'
);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS tag_counts (tag TEXT PRIMARY KEY, count INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS year_counts (year TEXT PRIMARY KEY, count INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tag_counts_count ON tag_counts (count DESC, tag);
CREATE INDEX IF NOT EXISTS memories_hls ON memories (hls_playlist) WHERE hls_playlist IS NOT NULL;

CREATE TRIGGER IF NOT EXISTS memories_counted_in AFTER INSERT ON memories BEGIN
  INSERT INTO memories_fts (rowid, title, content, author) VALUES (NEW.id, NEW.title, NEW.content, NEW.author);
  UPDATE counters SET value = value + 1 WHERE name = 'memories';
  UPDATE counters SET value = value + json_array_length(NEW.images) WHERE name = 'images';
  UPDATE counters SET value = value + json_array_length(NEW.videos) WHERE name = 'videos';
  UPDATE counters SET value = value + NEW.is_featured WHERE name = 'featured';
  INSERT INTO year_counts (year, count) VALUES (substr(NEW.sort_key, 1, 4), 1)
    ON CONFLICT (year) DO UPDATE SET count = count + 1;
  INSERT INTO tag_counts (tag, count) SELECT DISTINCT value, 1 FROM json_each(NEW.tags) WHERE true
    ON CONFLICT (tag) DO UPDATE SET count = count + 1;
END;
CREATE TRIGGER IF NOT EXISTS memories_counted_out AFTER DELETE ON memories BEGIN
  INSERT INTO memories_fts (memories_fts, rowid, title, content, author)
    VALUES ('delete', OLD.id, OLD.title, OLD.content, OLD.author);
  UPDATE counters SET value = value - 1 WHERE name = 'memories';
  UPDATE counters SET value = value - json_array_length(OLD.images) WHERE name = 'images';
  UPDATE counters SET value = value - json_array_length(OLD.videos) WHERE name = 'videos';
  UPDATE counters SET value = value - OLD.is_featured WHERE name = 'featured';
  UPDATE year_counts SET count = count - 1 WHERE year = substr(OLD.sort_key, 1, 4);
  DELETE FROM year_counts WHERE count <= 0;
  UPDATE tag_counts SET count = count - 1 WHERE tag IN (SELECT value FROM json_each(OLD.tags));
  DELETE FROM tag_counts WHERE count <= 0;
END;
CREATE TRIGGER IF NOT EXISTS memories_counted_change AFTER UPDATE ON memories BEGIN
  INSERT INTO memories_fts (memories_fts, rowid, title, content, author)
    VALUES ('delete', OLD.id, OLD.title, OLD.content, OLD.author);
  INSERT INTO memories_fts (rowid, title, content, author) VALUES (NEW.id, NEW.title, NEW.content, NEW.author);
  UPDATE counters SET value = value + json_array_length(NEW.images) - json_array_length(OLD.images) WHERE name = 'images';
  UPDATE counters SET value = value + json_array_length(NEW.videos) - json_array_length(OLD.videos) WHERE name = 'videos';
  UPDATE counters SET value = value + NEW.is_featured - OLD.is_featured WHERE name = 'featured';
  UPDATE year_counts SET count = count - 1 WHERE year = substr(OLD.sort_key, 1, 4);
  INSERT INTO year_counts (year, count) VALUES (substr(NEW.sort_key, 1, 4), 1)
    ON CONFLICT (year) DO UPDATE SET count = count + 1;
  DELETE FROM year_counts WHERE count <= 0;
  UPDATE tag_counts SET count = count - 1 WHERE tag IN (SELECT value FROM json_each(OLD.tags));
  INSERT INTO tag_counts (tag, count) SELECT DISTINCT value, 1 FROM json_each(NEW.tags) WHERE true
    ON CONFLICT (tag) DO UPDATE SET count = count + 1;
  DELETE FROM tag_counts WHERE count <= 0;
END;
CREATE TRIGGER IF NOT EXISTS comments_counted_in AFTER INSERT ON comments BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'comments';
  UPDATE memories SET comment_count = comment_count + 1 WHERE id = NEW.memory_id;
END;
CREATE TRIGGER IF NOT EXISTS comments_counted_out AFTER DELETE ON comments BEGIN
  UPDATE counters SET value = value - 1 WHERE name = 'comments';
  UPDATE memories SET comment_count = comment_count - 1 WHERE id = OLD.memory_id;
END;
CREATE TRIGGER IF NOT EXISTS users_counted_in AFTER INSERT ON users BEGIN
  UPDATE counters SET value = value + 1 WHERE name = 'members';
END;
CREATE TRIGGER IF NOT EXISTS users_counted_out AFTER DELETE ON users BEGIN
  UPDATE counters SET value = value - 1 WHERE name = 'members';
END;
`;

/** Counted from the rows once, when a database first gets the counters; the triggers keep them after. */
const BACKFILL = `
INSERT INTO memories_fts (memories_fts) VALUES ('rebuild');
DELETE FROM counters;
INSERT INTO counters (name, value) VALUES
  ('memories', (SELECT COUNT(*) FROM memories)),
  ('images', (SELECT COALESCE(SUM(json_array_length(images)), 0) FROM memories)),
  ('videos', (SELECT COALESCE(SUM(json_array_length(videos)), 0) FROM memories)),
  ('featured', (SELECT COALESCE(SUM(is_featured), 0) FROM memories)),
  ('comments', (SELECT COUNT(*) FROM comments)),
  ('members', (SELECT COUNT(*) FROM users));
DELETE FROM tag_counts;
INSERT INTO tag_counts (tag, count)
  SELECT j.value, COUNT(DISTINCT m.id) FROM memories m, json_each(m.tags) j GROUP BY j.value;
DELETE FROM year_counts;
INSERT INTO year_counts (year, count) SELECT substr(sort_key, 1, 4), COUNT(*) FROM memories GROUP BY 1;
UPDATE memories SET comment_count = (SELECT COUNT(*) FROM comments c WHERE c.memory_id = memories.id);
`;

const VERSION = '1';

export function installCounters(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(memories)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'comment_count')) {
    db.exec('ALTER TABLE memories ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0');
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    const row = db.prepare("SELECT value FROM settings WHERE key = 'counters'").get() as { value: string } | undefined;
    if (row?.value !== VERSION) {
      db.exec(BACKFILL);
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('counters', ?)").run(VERSION);
    }
  })();
  catchUpGrams(db);
}

export interface Stats {
  memories: number;
  images: number;
  videos: number;
  featured: number;
  comments: number;
  members: number;
}

export function readCounters(db: Db): Stats {
  const rows = db.prepare('SELECT name, value FROM counters').all() as { name: keyof Stats; value: number }[];
  const out: Stats = { memories: 0, images: 0, videos: 0, featured: 0, comments: 0, members: 0 };
  for (const r of rows) out[r.name] = r.value;
  return out;
}

/** Fills a piece of one or two characters to a trigram of its own. */
export const GRAM_FILL = '\u0001';

/**
 * Text for the trigram index: the text's distinct trigrams, and its distinct
 * pairs and single characters filled to three, one a line (in lower case).
 */
export function gramText(text: string | null): string {
  if (!text) return '';
  const chars = [...text.toLowerCase()];
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i]! + GRAM_FILL + GRAM_FILL);
    if (i + 1 < chars.length) grams.add(chars[i]! + chars[i + 1]! + GRAM_FILL);
    if (i + 2 < chars.length) grams.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  }
  return [...grams].join('\n');
}

type MemoryText = { id: number; title: string | null; content: string | null; author: string | null };

/**
 * Brings an index of memories' texts up to the newest memory. Memories are
 * only ever added, and their texts never change, so the memories past the last
 * indexed one are all that is missing (whoever wrote them). With `sliceMs`, a
 * few at a time, giving the event loop back between slices: long texts take a
 * while to split.
 */
function catchUp(db: Db, table: string, form: (text: string | null) => string, sliceMs?: number): void | Promise<void> {
  const last = () => (db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS n FROM ${table}`).get() as { n: number }).n;
  const read = db.prepare('SELECT id, title, content, author FROM memories WHERE id > ? ORDER BY id LIMIT ?');
  const insert = db.prepare(`INSERT INTO ${table} (rowid, title, content, author) VALUES (?, ?, ?, ?)`);
  /** Indexes up to `limit` memories; whether more may be left. */
  const step = (limit: number) => {
    const rows = read.all(last(), limit) as MemoryText[];
    if (!rows.length) return false;
    db.transaction(() => {
      for (const r of rows) insert.run(r.id, form(r.title), form(r.content), form(r.author));
    })();
    return rows.length === limit;
  };
  if (sliceMs === undefined) {
    while (step(1000));
    return;
  }
  return (async () => {
    let slice = performance.now();
    while (step(2)) {
      if (performance.now() - slice > sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
    }
  })();
}

/** The search index brought up to date (see `catchUp`). */
export function catchUpGrams(db: Db): void;
export function catchUpGrams(db: Db, sliceMs: number): Promise<void>;
export function catchUpGrams(db: Db, sliceMs?: number): void | Promise<void> {
  return catchUp(db, 'memories_grams', gramText, sliceMs);
}
