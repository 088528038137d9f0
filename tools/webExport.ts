// `npm run web:export [DIR]`: the web export into DIR (dist/ by default), made as `npm start`
// makes it, from the EXPO_PUBLIC_* settings of the environment and of `.env`.
import path from 'node:path';
import { buildSettingsOf, exportWeb } from '../server/src/http/webBuild';

const root = path.resolve(__dirname, '..');
const outDir = path.resolve(root, process.argv[2] ?? 'dist');
void exportWeb(root, outDir, buildSettingsOf(root, process.env)).then((ok) => {
  if (ok) console.log(`Web export in ${outDir}`);
  else {
    console.error('The web export failed.');
    process.exitCode = 1;
  }
});
