import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadBodyFace } from './core/theme/fonts';
import './core/theme/theme.css';
import { bootstrap } from './app/bootstrap';
import { registerServiceWorker } from './app/service-worker';
import { VimraApp } from './app/vimra-app';
import { loadAllIcons } from './core/widgets/icon';

/**
 * "/?shell-sample" opens the page of shared pieces instead of the splash (browser tests,
 * screenshots); a developer page, which production builds leave out.
 */
async function developerFirstPage(): Promise<ReactNode | undefined> {
  if (!import.meta.env.DEV || !new URLSearchParams(location.search).has('shell-sample')) return undefined;
  const [{ ShellSamplePage }] = await Promise.all([import('./app/dev/shell-sample-page'), loadAllIcons()]);
  return <ShellSamplePage />;
}

async function main(): Promise<void> {
  const firstPage = await developerFirstPage();
  await bootstrap((services, launch) => {
    const root = document.getElementById('root');
    if (!root) throw new Error('The page has no #root element');
    // Rendered at once rather than in a later task: the splash is in the page before the boxes open.
    flushSync(() =>
      createRoot(root).render(
        <StrictMode>
          <VimraApp launch={launch} services={services} firstPage={firstPage} />
        </StrictMode>,
      ),
    );
    loadBodyFace();
  });
  // The app shell is cached by the service worker so a later launch works offline.
  registerServiceWorker();
}

void main();
