import './runtime/web/theme.css';
import './runtime/web/frame.css';
import { createWebPlatform } from '@/runtime/web/platform';
import { startWebApp } from '@/runtime/web/start';
import { createAppServices } from '@/session/services';
import { restoreSignIn } from '@/session/store';

// Start-up: the platform, then the app-wide services (the session store among them),
// then the entry screen, then a stored sign-in is restored.
const runtime = createWebPlatform();
const app = createAppServices(runtime.platform);
startWebApp('#app', runtime, app);
void restoreSignIn(runtime.platform.storage, app.$store);
