/*
 * Starts the web app. The log policy and the platform come first, then production builds register
 * the service worker, and the first render waits up to a second for storage room to be released. A
 * slow or failed release is swallowed, so it cannot keep the app from appearing. `DialogHost`
 * draws the queue of the same platform object that was installed.
 */
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppNavigator } from './AppNavigator.tsx';
import { DialogHost } from './app/DialogHost.tsx';
import { installGlobalLogPolicy } from './app/logPolicy.ts';
import { reportServiceWorkerFailure } from './app/serviceWorkerNotice.ts';
import { TabGuard } from './app/TabGuard.tsx';
import { ToastProvider } from './app/ToastProvider.tsx';
import './app/app.css';
import { releaseRoomForStart } from './capture/storageReserve.ts';
import { askPersistentStorage } from './deviceStorage/persistence.ts';
import { withTimeout } from './lib/time.ts';
import { installPlatform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';

installGlobalLogPolicy();

const web = createWebPlatform();
installPlatform(web);

if (import.meta.env.PROD) {
  const context = { secureContext: window.isSecureContext };
  if ('serviceWorker' in navigator) {
    registerSW({
      immediate: true,
      onRegisterError: (error) => reportServiceWorkerFailure(error, context),
    });
  } else {
    // Browsers offer no service worker outside HTTPS, and some none in a private window.
    reportServiceWorkerFailure(new Error('navigator.serviceWorker assente'), context);
  }
}

// On a full disk IndexedDB does not even open: the reserve makes room before anything does.
await withTimeout(releaseRoomForStart(), 1000, 'riserva lenta').catch(() => undefined);
// Not awaited, since the render does not depend on the answer.
void askPersistentStorage();

// The `!` relies on the page having a `root` element.
createRoot(document.getElementById('root')!).render(
  <TabGuard>
    <ToastProvider>
      <AppNavigator />
      <DialogHost queue={web.dialogs} />
    </ToastProvider>
  </TabGuard>,
);
