// The bridge first: its module places window.kestrix before any module of the
// application below is evaluated.
import { shellChannel } from './bridge/install';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createApp } from 'vue';
import { installOpenWindowInterceptor } from './shell/open-window';
import ShellRoot from './shell/ShellRoot.vue';
// After the kit's styles, so the window's own colours win.
import { initTheme } from './theme';

installOpenWindowInterceptor(window, (url) => shellChannel.openWindow(url));

// Before mounting, so the first frame is drawn in the stored theme.
initTheme(window.kestrix);

createApp(ShellRoot, { shell: shellChannel }).use(ElementPlus, { locale: zhCn }).mount('#app');
