// Writes android/ from app.config.ts with the pinned native template
// (`npm run android:prebuild`, or `npm run android:prebuild -- --clean`).
import { prebuildAndroid, root, runScript } from './expo.mjs';

await runScript(() => prebuildAndroid(root, { args: process.argv.slice(2) }));
