// Brand switch to the default edition.
import { runBrandSwitch } from './brandSwitch.mjs'

await runBrandSwitch({
  name: 'Nimbora',
  // The edition's web domain.
  author: 'nimbora.example',
  picture: 'resources/nimbo.png',
  icon: 'src/main/assets/nimbo/icon.ico',
})
