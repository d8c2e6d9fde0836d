import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { AppNavigator } from './AppNavigator.tsx';
import { DialogHost } from './app/DialogHost.tsx';
import { installGlobalLogPolicy } from './app/logPolicy.ts';
import { TabGuard } from './app/TabGuard.tsx';
import { ToastProvider } from './app/ToastProvider.tsx';
import './app/app.css';
import { installPlatform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';

installGlobalLogPolicy();

const web = createWebPlatform();
installPlatform(web);

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  registerSW({
    immediate: true,
    onRegisterError: (error) => console.error('[App] Service worker non registrato:', error),
  });
}

createRoot(document.getElementById('root')!).render(
  <TabGuard>
    <ToastProvider>
      <AppNavigator />
      <DialogHost queue={web.dialogs} />
    </ToastProvider>
  </TabGuard>,
);
