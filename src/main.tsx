import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';

const web = createWebPlatform();
installPlatform(web);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div>OVK Scattora</div>
  </StrictMode>,
);
