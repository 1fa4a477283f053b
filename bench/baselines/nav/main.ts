import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from '../vant/App.vue'
import ListPage from './ListPage.vue'

// Two pages as a team would start them: a list, and a detail page loaded with its route.
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: ListPage },
    { path: '/order/:id', component: () => import('./DetailPage.vue') },
  ],
})

createApp(App).use(router).mount('#app')
