// npm run backup -- <folder>: a consistent copy of the embedded database and its media, taken
// while the backend runs. Reads DATA_DIR and MEDIA_DIR as the backend does.
import path from 'node:path';
import { backup } from '../server/src/backup';
import { loadConfig } from '../server/src/config';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run backup -- <empty or new folder>');
  process.exit(2);
}
backup(loadConfig(), path.resolve(folder)).then(
  (m) => {
    const counts = Object.entries(m.counts).map(([k, v]) => `${k} ${v}`).join(', ');
    console.log(`Backup written to ${path.resolve(folder)}: ${counts}; ${m.files.length} files.`);
    if (m.missing.length > 0) console.warn(`${m.missing.length} files were removed while copying and are not in it.`);
  },
  (err: Error) => {
    console.error(`Backup failed: ${err.message}`);
    process.exit(1);
  },
);
