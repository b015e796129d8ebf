import 'virtual:svg-icons/register'
import { createApp } from 'vue'
import App from './window/page/index.vue'

createApp(App).mount('#app')
