// Brand switch to the second edition.
import { runBrandSwitch } from './brandSwitch.mjs'

await runBrandSwitch({
  name: 'quillon',
  // The edition's web domain.
  author: 'quillon.example',
  picture: 'resources/quillon.png',
  icon: 'src/main/assets/quillon/icon.ico',
})
