import * as Sharing from 'expo-sharing';
import { Platform, Share } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { LinkShareOutcome, QrCard } from './share.types';

export type { LinkShareOutcome, QrCard } from './share.types';

/**
 * The system share sheet with the address. iOS takes it as a link (a
 * message beside it would be sent twice); Android has only the text.
 */
export async function shareLink(title: string, url: string): Promise<LinkShareOutcome> {
  try {
    const content = Platform.OS === 'ios' ? { url, title } : { message: url, title };
    const result = await Share.share(content, { dialogTitle: '分享链接', subject: title });
    return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
  } catch {
    return 'failed';
  }
}

/**
 * A picture of the card as the screen draws it (the platform's own text
 * engine writes the name, in any script), handed to the share sheet. Without
 * a canvas on phones, taking the view's picture is what draws text right.
 */
export async function shareQrPicture(card: QrCard): Promise<void> {
  const uri = await captureRef(card.view, { format: 'png', result: 'tmpfile', fileName: 'qrcode' });
  await Sharing.shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: '保存二维码图片' });
}
