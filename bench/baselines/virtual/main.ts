/*
 * Mounts the list page itself as the root component, without a router.
 */
import { createApp } from 'vue'
import ListPage from './ListPage.vue'

createApp(ListPage).mount('#app')
