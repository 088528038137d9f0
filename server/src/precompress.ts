// `npm run web:export`'s last step: the brotli and gzip copies of the export that the server sends.
import { precompressWeb } from './web';

for (const dir of process.argv.slice(2)) console.log(`${dir}: ${precompressWeb(dir)} files compressed`);
