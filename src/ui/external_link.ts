import { writeUri } from '../model/uri';
import { AppLog } from '../config/app_log';
import { LinkPolicy } from '../model/link_policy';
import { PlatformException } from '../platform/method_channel';
import type { UrlOpener } from '../platform/url_opener';

/**
 * Opens a support contact or web page in another app. Anything that is not such an address is
 * left alone; failures are logged and never reach the caller.
 */
export async function openExternalLink(opener: UrlOpener, text: string): Promise<void> {
  const uri = LinkPolicy.supportUri(text);
  if (uri === null) return;
  try {
    if (!(await opener.openExternal(writeUri(uri)))) AppLog.add('link_not_opened');
  } catch (error) {
    if (error instanceof PlatformException) AppLog.add(`link_not_opened ${error.code}`);
    else AppLog.add('link_not_opened', error);
  }
}
