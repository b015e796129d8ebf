// The page side of the bridge transport. The shell installs the transport into the top frame of
// every page of our own origin before any other script runs; the bridge script takes it from the
// global below (and removes the global), page scripts never see it.

/** Global under which the transport waits for the bridge script. */
export const BRIDGE_TRANSPORT_GLOBAL = '__nimboraTransport'

/** Binding that carries page-to-main envelopes as text (installed by the shell, hidden by the transport). */
export const BRIDGE_BINDING_NAME = '__nimboraBinding'

/** Non-enumerable function through which the shell delivers main-to-page envelopes as text. */
export const BRIDGE_DISPATCH_NAME = '__nimboraDispatch'

/** `Symbol.for` key of the page's map of Files held for a request, by token. */
export const BRIDGE_HELD_FILES_KEY = 'nimbora.heldFiles'

/** Key of the one-member object that stands for a byte array in envelope text (value: base64). */
export const BRIDGE_BYTES_KEY = '\u0000bytes'

/**
 * Values that cross: texts, numbers, booleans, null, lists and records of these, and byte arrays
 * (any ArrayBuffer view or ArrayBuffer is sent; a Uint8Array arrives). `undefined` as a whole value
 * stays `undefined` ("nothing"); inside lists it becomes null, inside records the member is dropped.
 */
export type BridgeValue = unknown

/** What the bridge script uses. */
export interface BridgeTransport {
  /** Request with an answer: settles with the handler's result or rejects with its error text. */
  invoke(channel: string, args: readonly BridgeValue[]): Promise<BridgeValue>
  /** Request without an answer: the handler runs, its result and failures never come back. */
  send(channel: string, args: readonly BridgeValue[]): void
  /** One-way message to the main process's listeners of the channel. */
  post(channel: string, args: readonly BridgeValue[]): void
  /** Main-to-page messages for this window, in the order they were sent. Returns a remover. */
  listen(listener: (channel: string, args: BridgeValue[]) => void): () => void
}

/** Page-to-main envelope kinds: invoke, send, post. */
export type PageEnvelope =
  | { k: 'i'; id: number; c: string; a: BridgeValue[] }
  | { k: 's'; c: string; a: BridgeValue[] }
  | { k: 'p'; c: string; a: BridgeValue[] }

/** Main-to-page envelope kinds: answer, failure, message, and the shell's own page state. */
export type MainEnvelope =
  | { k: 'r'; id: number; v?: BridgeValue }
  | { k: 'e'; id: number; m: string }
  | { k: 'm'; c: string; a: BridgeValue[] }
  | { k: 'v'; hidden: boolean }
