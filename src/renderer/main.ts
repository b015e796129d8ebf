// Boot script of the main window and its child windows; the route picks the screen.
// The kit's variables and the sheets of the services any page may call; each control's own sheet
// comes with the template that uses it.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'
import '@/styles/index.scss'
import 'virtual:svg-icons/register'
import { ElLoading, ElMessage, ElMessageBox } from 'element-plus'
import { createApp } from 'vue'
import { followNetworkStatus, registerGlobalControls } from '@/boot'
import { router } from '@/router'
import { store } from '@/store'
import { i18n } from '@/utils/i18n'
import App from '@/window/page/index.vue'
import { holdChildrenShow } from '@/window/phone/children/showChildren'

holdChildrenShow()
const app = createApp(App)
// The kit's services take the app's context; its controls are imported by the templates that use them.
app.use(i18n).use(router).use(ElLoading).use(ElMessage).use(ElMessageBox).use(store)
registerGlobalControls(app)
app.mount('#app')

followNetworkStatus()
