import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles/app.css';
import App from './App.vue';
import { $Api } from './api/index.ts';
import { $Request } from './api/request.ts';
import * as $utils from './util/utils.ts';
import { store } from './store/index.ts';
import { onLaunch } from './app/launch.ts';
import { startHistory } from './platform/stack/index.ts';

const app = createApp(App);
app.config.globalProperties.$Request = $Request;
app.config.globalProperties.$Api = $Api;
app.config.globalProperties.$utils = $utils;
app.use(store);
onLaunch();
startHistory();
app.mount('#app');
