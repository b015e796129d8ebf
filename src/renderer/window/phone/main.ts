import { createApp, h } from 'vue'
import { APP_ENV } from '@shared/env'

createApp({ render: () => h('main', { class: 'phone-root' }, APP_ENV.APP_ENG) }).mount('#app')
