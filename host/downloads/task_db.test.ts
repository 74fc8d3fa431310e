import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../sqlite_db.ts';
import { Status, TASK_DB_FILE, TaskDb } from './task_db.ts';

describe('the task table read through its schema', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'task-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Rows as another program (or an older build) may have written them. */
  function written(rows: { id: string; progress: unknown; total: unknown }[]): void {
    new TaskDb(dir).close();
    const raw = openDatabase(path.join(dir, TASK_DB_FILE));
    const insert = raw.prepare(
      `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, total_bytes)
       VALUES (?, 'http://example.test/f', ${Status.ENQUEUED}, ?, 'f.mp3', '/music', ?)`,
    );
    for (const r of rows) insert.run(r.id, r.progress, r.total);
    raw.close();
  }

  it.each([
    ['text in a number column', 'half', null],
    ['text in a nullable number column', 0, 'big'],
  ])('leaves out a row with %s and hands on the others', (_case, progress, total) => {
    written([
      { id: 'good-1', progress: 10, total: 2048 },
      { id: 'bad', progress, total },
      { id: 'good-2', progress: 0, total: null },
    ]);
    const db = new TaskDb(dir);
    try {
      expect(db.queued().map((r) => r.task_id)).toEqual(['good-1', 'good-2']);
      expect(db.get('bad')).toBeUndefined();
      expect(db.get('good-1')).toMatchObject({ progress: 10, total_bytes: 2048, segments: null });
      expect(db.count()).toBe(3);
    } finally {
      db.close();
    }
  });
});
