import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/fonts';
import './core/theme/theme.css';
import { bootstrap } from './app/bootstrap';
import { registerServiceWorker } from './app/service-worker';
import { VimraApp } from './app/vimra-app';
import { loadAllIcons } from './core/widgets/icon';

async function main(): Promise<void> {
  const outcome = await bootstrap();
  const root = document.getElementById('root');
  if (!root) return;
  // "/?shell-sample" opens the page of shared pieces instead of the splash (browser tests,
  // screenshots); a developer page, which production builds leave out.
  const Sample =
    import.meta.env.DEV && new URLSearchParams(location.search).has('shell-sample')
      ? (await Promise.all([import('./app/dev/shell-sample-page'), loadAllIcons()]))[0].ShellSamplePage
      : null;
  createRoot(root).render(
    <StrictMode>
      <VimraApp
        boxesLocked={outcome.boxesLocked}
        services={outcome.services}
        firstPage={Sample ? <Sample /> : undefined}
      />
    </StrictMode>,
  );
  // The app shell is cached by the service worker so a later launch works offline.
  registerServiceWorker();
}

void main();
