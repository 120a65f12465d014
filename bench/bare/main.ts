// The yardstick of the entry bench: a plain Vue 3 + Vant page with the home screen's controls,
// drawing data fixed at build time. No runtime, no router, no requests.
import { createApp } from 'vue';
import { Lazyload } from 'vant';
import Home from './Home.vue';

// Pictures load as they come into view, as a Vant home usually does.
createApp(Home).use(Lazyload, { lazyComponent: false }).mount('#app');
