// Boot script of the main window and its child windows; the route picks the screen.
// The kit's whole sheet, not each control's with its template: the controls' own sheets order some
// rules of equal weight otherwise than the whole one does (a popover's border, for one).
import 'element-plus/dist/index.css'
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
