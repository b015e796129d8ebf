// The bridge installed into every page before the page's own scripts; its operations come
// from the shared channel table and reach the main process through the shell's transport.
export {}
