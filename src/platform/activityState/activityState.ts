import { AppState, type TurboModule, TurboModuleRegistry } from 'react-native';

import type { ActivityState, TakeActivityState, WatchActivityState } from './types';

// The template's MainActivity drops Android's saved instance state
// (super.onCreate(null): react-native-screens cannot restore its fragments),
// and React Native hands none to JavaScript, so the state is kept the way
// expo-modules-core keeps its own across a re-creation (DataPersistor): a
// private file that the next process reads once. The app's files folder is
// out of every backup (plugins/withNoDataExtraction.js).
//
// The saved page is read before the first frame, so it goes to the file
// library's native module itself: the library's JavaScript (about 30 modules)
// would otherwise all run before the portal's web view. The methods are those
// of its codegen spec (react-native-blob-util/codegenSpecs/NativeBlobUtils.js).
interface BlobUtilFiles extends TurboModule {
  getConstants(): { DocumentDir: string };
  readFile(path: string, encoding: 'utf8', transformFile: false): Promise<string>;
  writeFile(path: string, encoding: 'utf8', data: string, transformFile: false, append: false): Promise<number>;
  unlink(path: string, callback: (error: string | null) => void): void;
}

const files = () => TurboModuleRegistry.getEnforcing<BlobUtilFiles>('ReactNativeBlobUtil');
const statePath = () => `${files().getConstants().DocumentDir}/activity-state.json`;

function remove(): Promise<void> {
  // A failure means nothing was saved.
  return new Promise((resolve) => files().unlink(statePath(), () => resolve()));
}

export const watchActivityState: WatchActivityState = (current) => {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'background') {
      const url = current();
      if (!url) return;
      const state: ActivityState = { url, savedAt: Date.now() };
      files()
        .writeFile(statePath(), 'utf8', JSON.stringify(state), false, false)
        .catch(() => {});
    } else if (status === 'active') {
      // The same process came back: nothing is to be re-created.
      void remove();
    }
  });
  return () => subscription.remove();
};

export const takeActivityState: TakeActivityState = async () => {
  let text: string;
  try {
    text = await files().readFile(statePath(), 'utf8', false);
  } catch {
    return undefined;
  }
  await remove();
  try {
    const state: unknown = JSON.parse(text);
    if (
      state &&
      typeof state === 'object' &&
      typeof (state as ActivityState).url === 'string' &&
      typeof (state as ActivityState).savedAt === 'number'
    ) {
      return { url: (state as ActivityState).url, savedAt: (state as ActivityState).savedAt };
    }
  } catch {
    // A file cut short by the end of the process: nothing to restore.
  }
  return undefined;
};
