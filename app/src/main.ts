import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';
import { $Api } from './api/index.ts';
import { $Request } from './api/request.ts';
import { dropFirstFeedPage } from './api/firstFeedPage.ts';
import * as $utils from './util/utils.ts';
import { store } from './store/index.ts';
import { onLaunch } from './app/launch.ts';
import { onNotificationChat, registerServiceWorker } from './platform/serviceWorker/index.ts';
import { afterFirstScreen } from './platform/splash.ts';
import { installStack, navigateTo, startHistory } from './platform/stack/index.ts';
import { ENTRY_ROUTE, screens, tabs } from './routes.ts';
import { DEFAULT_TITLE } from './app/settings.ts';
// The entry screen is part of the app's own code: its modules and styles come in the entry's one script
// and one stylesheet, not in a dozen more requests (routes.ts still names it lazily, as every screen).
import './pages/renting/renting.vue';
// Last, so that its overrides of Vant's variables follow the component styles the modules above bring.
import './styles/app.css';

const app = createApp(App);
app.config.globalProperties.$Request = $Request;
app.config.globalProperties.$Api = $Api;
app.config.globalProperties.$utils = $utils;
app.use(store);
installStack({ screens, tabs, entry: ENTRY_ROUTE, defaultTitle: DEFAULT_TITLE });
onLaunch();
startHistory();
app.mount('#app');
// The feed page index.html brought serves the feed as the first screen only.
afterFirstScreen(dropFirstFeedPage);
// The offline shell and pushes; never in the first screen's way.
afterFirstScreen(registerServiceWorker);
onNotificationChat((url) => navigateTo(url));
