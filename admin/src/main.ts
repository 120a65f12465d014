// The staff console's entry (/admin/): its own page and bundle, nothing shared with the shopper's.
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/loading/style/css';
import { vLoading } from 'element-plus';
import App from './App.vue';
import { checkSignIn, ConsoleKey, createConsole } from './context';
import { webPlatform } from './runtime/web';
import './theme.css';

const ctx = createConsole(webPlatform());
const app = createApp(App);
app.provide(ConsoleKey, ctx);
app.directive('loading', vLoading);
app.mount('#console');
void checkSignIn(ctx);
