// Another process on the server's SQLite file: takes the write lock, says "held", and keeps it
// for `seconds`, as a long `./orvel user` or backup tool might.
import { DatabaseSync } from 'node:sqlite';

const [file = '', secondsText = '4'] = process.argv.slice(2);
const db = new DatabaseSync(file);
db.exec('PRAGMA busy_timeout = 10000');
db.exec('BEGIN IMMEDIATE');
console.log('held');
setTimeout(
  () => {
    db.exec('ROLLBACK');
    db.close();
  },
  Number(secondsText) * 1000,
);
