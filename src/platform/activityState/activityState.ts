import { AppState } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { ActivityState, TakeActivityState, WatchActivityState } from './types';

// The template's MainActivity drops Android's saved instance state
// (super.onCreate(null): react-native-screens cannot restore its fragments),
// and React Native hands none to JavaScript, so the state is kept the way
// expo-modules-core keeps its own across a re-creation (DataPersistor): a
// private file that the next process reads once. The app's files folder is
// out of every backup (plugins/withNoDataExtraction.js).
const statePath = () => `${ReactNativeBlobUtil.fs.dirs.DocumentDir}/activity-state.json`;

async function remove(): Promise<void> {
  try {
    await ReactNativeBlobUtil.fs.unlink(statePath());
  } catch {
    // Nothing was saved.
  }
}

export const watchActivityState: WatchActivityState = (current) => {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'background') {
      const url = current();
      if (!url) return;
      const state: ActivityState = { url, savedAt: Date.now() };
      ReactNativeBlobUtil.fs.writeFile(statePath(), JSON.stringify(state), 'utf8').catch(() => {});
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
    text = await ReactNativeBlobUtil.fs.readFile(statePath(), 'utf8');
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
