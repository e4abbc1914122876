import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuimboApp } from './app';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QuimboApp />
    </StrictMode>,
  );
}
