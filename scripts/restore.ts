// npm run restore -- <folder>: checks a backup against its manifest and restores it into the
// empty DATA_DIR (and MEDIA_DIR) of a backend that is not running.
import path from 'node:path';
import { restore } from '../server/src/backup';
import { loadConfig } from '../server/src/config';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run restore -- <backup folder>');
  process.exit(2);
}
const config = loadConfig();
restore(config, path.resolve(folder)).then(
  (m) => {
    const counts = Object.entries(m.counts).map(([k, v]) => `${k} ${v}`).join(', ');
    console.log(`Restored the backup of ${m.createdAt} into ${config.dataDir}: ${counts}.`);
  },
  (err: Error) => {
    console.error(`Restore failed: ${err.message}`);
    process.exit(1);
  },
);
