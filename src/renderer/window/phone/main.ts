// Boot script of a phone window: catalogues and stores only; the page has no routes.
import '@/styles/index.scss'
import 'virtual:svg-icons/register'
import { createApp } from 'vue'
import SvgIcon from '@/components/SvgIcon/index.vue'
import { store } from '@/store'
import { i18n, setLanguage, startLanguage } from '@/utils/i18n'
import PhonePage from '@/window/phone/index.vue'

setLanguage(startLanguage())

const app = createApp(PhonePage)
app.use(i18n).use(store)
// eslint-disable-next-line vue/component-definition-name-casing -- the templates use this tag name
app.component('svg-icon', SvgIcon)
app.mount('#app')
