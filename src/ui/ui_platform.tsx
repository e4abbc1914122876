import { createContext, useContext, type ReactNode } from 'react';
import type { Clipboard } from '../platform/clipboard';
import type { UrlOpener } from '../platform/url_opener';

/** The platform facilities that shared controls use directly. */
export interface UiPlatform {
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly urlOpener: UrlOpener;
}

const UiPlatformContext = createContext<UiPlatform | null>(null);

export function UiPlatformScope({
  platform,
  children,
}: {
  platform: UiPlatform;
  children?: ReactNode;
}) {
  return <UiPlatformContext value={platform}>{children}</UiPlatformContext>;
}

/** The nearest scope's facilities; there must be one. */
export function useUiPlatform(): UiPlatform {
  const platform = useContext(UiPlatformContext);
  if (!platform) throw new Error('useUiPlatform needs a UiPlatformScope above it.');
  return platform;
}
