import './runtime/web/theme.css';
import './runtime/web/frame.css';
import { screenViews } from '@/pages/registry';
import { createWebPlatform } from '@/runtime/web/platform';
import { startWebApp } from '@/runtime/web/start';
import { createAppServices } from '@/session/services';
import { restoreSignIn } from '@/session/store';

// Start-up: the platform, then the app-wide services (the session store among them),
// then the entry screen, then a stored sign-in is restored. The runtime draws the pages' views.
const runtime = createWebPlatform({ views: screenViews });
const app = createAppServices(runtime.platform);
startWebApp('#app', runtime, app);
void restoreSignIn(runtime.platform.storage, app.$store);
