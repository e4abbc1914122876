import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuimboApp, type ShellPlatform } from './app';
import { AppModel } from './application/app_model';
import { AppLog } from './config/app_log';
import { _createServices } from './create_services';
import type { TextScale } from './platform/text_scale';
import { PageBackKeys } from './platform/web/page_back_keys';
import { shellChannelName } from './platform/web/page_shell_channel';
import { PageSystemBars } from './platform/web/page_system_bars';
import { createWebPlatform } from './platform/web/web_platform';

// The page's platform; its bridge starts looking for the host at once.
export const platform = createWebPlatform(window);

// A page's text follows the browser's own text size, which the style sheet caps.
const pageTextScale: TextScale = Object.freeze({ value: 1, subscribe: () => () => undefined });

/**
 * Starts the UI with the root view. The services and the model come into being only when the
 * root first renders. `args` are the start-up arguments; the page has none of its own, and a
 * link it was opened with waits on the host until the incoming-link receiver takes it.
 */
export function main(args: readonly string[]): void {
  const element = document.getElementById('root');
  if (!element) return;
  AppLog.attach((loggerName, line, error) => platform.log.log(loggerName, line, error));
  const shellChannel = platform.channels(shellChannelName);
  const shellPlatform: ShellPlatform = {
    clipboard: platform.clipboard,
    urlOpener: platform.urlOpener,
    locales: platform.locales,
    brightness: platform.brightness,
    reducedMotion: platform.reducedMotion,
    textScale: pageTextScale,
    lifecycle: platform.lifecycle,
    backKeys: new PageBackKeys(window, shellChannel),
    systemBars: new PageSystemBars(document, shellChannel),
  };
  createRoot(element).render(
    <StrictMode>
      <QuimboApp
        createModel={() => new AppModel(_createServices(args, platform))}
        platform={shellPlatform}
      />
    </StrictMode>,
  );
}

main([]);
