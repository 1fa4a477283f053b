import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import ListPage from './ListPage.vue'

// A stock Vant page as a team would start one: router, per-component imports with their styles
// (icon font included), no tuning.
const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: ListPage }],
})

createApp(App).use(router).mount('#app')
