// The unsigned packaging table (scripts/pack.mjs reads it; APP_MODE picks the entry).
import { banner, tableConfig } from './scripts/packConfig.mjs'

console.log(banner())

export default tableConfig({ signed: false })
