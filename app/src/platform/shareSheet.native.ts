// The phone's share sheet. React Native's own Share passes only text and links on Android, so files go
// through the system sheet of expo-sharing, which also offers "save to files".
import * as Sharing from 'expo-sharing';
import type { ShareSheet } from './shareSheet';

export const nativeShareSheet: ShareSheet = {
  async shareFile({ uri, filename, mimeType }) {
    if (!(await Sharing.isAvailableAsync())) return false;
    await Sharing.shareAsync(uri, { dialogTitle: filename, ...(mimeType ? { mimeType } : {}) });
    return true;
  },
};
