// A writer in a process of its own, for tests of readers beside it and of a writer killed
// mid-write: `node --import tsx sqlite_writer.ts FILE BACKEND MODE`. It writes one transaction
// after another and prints each committed step's number on a line of its own, until its standard
// input ends (then it prints "done N" and exits) or it is killed.
//   log:  table `log` gets row k, and row 0's `total` is set to k in the same transaction.
//   task: the task table's progress and time_created change together, and a task row is added.
import { openDatabase, type SqliteBackend } from '../../host/sqlite_db.ts';

const [file, backend, mode] = process.argv.slice(2) as [string, SqliteBackend, 'log' | 'task'];
const db = openDatabase(file, { backend });
db.exec('PRAGMA journal_mode = WAL');

let step: (k: number) => void;
if (mode === 'log') {
  db.exec(`CREATE TABLE IF NOT EXISTS log (k INTEGER PRIMARY KEY, payload TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS total (id INTEGER PRIMARY KEY, total INTEGER NOT NULL);
    INSERT OR IGNORE INTO total VALUES (0, 0);`);
  const insert = db.prepare('INSERT INTO log (k, payload) VALUES (?, ?)');
  const total = db.prepare('UPDATE total SET total = ? WHERE id = 0');
  step = (k) => {
    insert.run(k, 'x'.repeat(200 + (k % 500)));
    total.run(k);
  };
} else {
  const progress = db.prepare('UPDATE task SET progress = ? WHERE _id = ?');
  const time = db.prepare('UPDATE task SET time_created = progress * 1000 + _id WHERE _id = ?');
  const add = db.prepare(
    `INSERT INTO task (task_id, url, file_name, saved_dir, status, progress, time_created)
     VALUES (?, 'u', 'f', '/s', 1, 7, 7000 + ?)`,
  );
  step = (k) => {
    progress.run(k % 101, (k % 50) + 1);
    time.run((k % 50) + 1);
    add.run(`w${k}`, k % 1000);
  };
}

let stop = false;
process.stdin.on('end', () => (stop = true)).resume();
let k = 0;
// Yields to the event loop between batches so the end of standard input is seen.
function batch(): void {
  for (let i = 0; i < 20 && !stop; i++) {
    k += 1;
    db.transaction(() => step(k));
    process.stdout.write(`${k}\n`);
  }
  if (stop) {
    db.close();
    process.stdout.write(`done ${k}\n`);
    return;
  }
  setImmediate(batch);
}
batch();
