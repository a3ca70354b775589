import { setConfig } from '@kesha-antonov/react-native-background-downloader';

import type { InitialiseDownloadService } from './types';

export const initialiseDownloadService: InitialiseDownloadService = async ({ debug }) => {
  setConfig({ isLogsEnabled: debug });
};
