// Node's HTTP module without the module loader's form of it: that form reads every export once,
// and one of them loads Node's whole fetch library, some 40 ms of each start spent before the
// browser is even spawned. Import its types from 'node:http' as usual, and its functions from here.
export const http = process.getBuiltinModule('node:http')
