// npm run saved -- list          prints every saved picture
// npm run saved -- export DIR    copies them into DIR/<word>/
// npm run saved -- normalise     keeps pictures saved by older versions as "/save" now does
import { resolve } from 'node:path';
import { readConfig } from '../src/config';
import { exportSaved } from '../src/storage/export_saved';
import { normaliseSaved } from '../src/storage/normalise_saved';
import { openStores } from '../src/storage/open_store';

const [command, dir] = process.argv.slice(2);
if (!(command === 'list' || command === 'normalise' || (command === 'export' && dir))) {
  console.error('usage: npm run saved -- list | export DIR | normalise');
  process.exit(2);
}
// The server's own stores: PostgreSQL when DATABASE_URL is set, else the data folder.
const stores = await openStores(readConfig());
const store = stores.pictures;
try {
  if (command === 'list') {
    const pictures = await store.list();
    for (const picture of pictures)
      console.log(
        [picture.savedAt, picture.gloss, picture.mime, `${picture.size} bytes`, picture.id].join(
          '\t',
        ),
      );
    console.log(`${pictures.length} saved picture${pictures.length === 1 ? '' : 's'}`);
  } else if (command === 'normalise') {
    const counts = await normaliseSaved(store);
    console.log(
      `normalised ${counts.normalised}, already normalised ${counts.unchanged}, ` +
        `unreadable (left as they are) ${counts.unreadable}`,
    );
  } else {
    const count = await exportSaved(store, resolve(dir));
    console.log(`exported ${count} saved picture${count === 1 ? '' : 's'} to ${resolve(dir)}`);
  }
} finally {
  await stores.close();
}
