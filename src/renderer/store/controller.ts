import { defineStore } from 'pinia'
import { shallowRef } from 'vue'

/** Abort controllers of running uploads, so that signing out or switching accounts stops them all. */
export const useControllerStore = defineStore('controllerStore', () => {
  const controllers = shallowRef<AbortController[]>([])

  function addController(controller: AbortController): void {
    controllers.value = [...controllers.value, controller]
  }

  /** Forgets a controller whose call has ended, so the list holds only calls under way. */
  function removeController(controller: AbortController): void {
    if (controllers.value.includes(controller)) controllers.value = controllers.value.filter((c) => c !== controller)
  }

  /** Aborts every registered call (each rejects with "canceled") and forgets them. */
  function clearControllers(): void {
    const running = controllers.value
    controllers.value = []
    for (const controller of running) {
      try {
        controller.abort()
      } catch (error) {
        // One failing listener must not leave the other uploads running.
        console.error('an upload could not be aborted', error)
      }
    }
  }

  return { controllers, addController, removeController, clearControllers }
})
