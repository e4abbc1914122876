import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuimboApp } from './app';
import { createWebPlatform } from './platform/web/web_platform';

// The page's platform; its bridge starts looking for the host at once.
export const platform = createWebPlatform(window);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuimboApp />
    </StrictMode>,
  );
}
