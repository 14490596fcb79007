// Sharing on the phones (web sibling: share.web.ts): the system share sheet, and the system clipboard.
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import type { ShareService } from './share.types';

export const shareService: ShareService = {
  async share(text, title) {
    // Android resolves every share as shared: only iOS tells of a dismissed sheet.
    const result = await Share.share({ message: text, title }, { subject: title, dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  async copy(text) {
    await Clipboard.setStringAsync(text);
  },
};
