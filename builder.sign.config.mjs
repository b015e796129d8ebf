// The signed packaging table: the `nimbo` entry signs every file through the hook sign/sign.ts.
import { tableConfig } from './scripts/packConfig.mjs'

export default tableConfig({ signed: true })
