import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import App from './app/App.vue';
import { routes } from './app/routes';

const router = createRouter({ history: createWebHistory('/'), routes });
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
router.isReady().then(() => app.mount('#app'));
