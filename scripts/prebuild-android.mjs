// Writes android/ from app.config.ts with the pinned native template
// (`npm run android:prebuild`, or `npm run android:prebuild -- --clean`).
import { prebuildAndroid } from '../tools/expo-cli.mjs';
import { root } from '../tools/project.mjs';
import { runScript } from '../tools/script.mjs';

await runScript(() => prebuildAndroid(root, { args: process.argv.slice(2) }));
