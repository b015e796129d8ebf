// The namespace object that each of the library's pieces adds itself to.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge'
  export default forge
}
