// The `x11` package ships no types; the form that uses it declares the parts it calls.
declare module 'x11' {
  const x11: unknown
  export default x11
}
