// One request at a time behind a busy flag, as a dialog's submit button shows it. The request client
// has already shown the user why a request failed, so a failure only leaves the fields as they are.
import { ref, type Ref } from 'vue'

export function useRequestLoading(loading: Ref<boolean> = ref(false)) {
  /**
   * Sends the request with the flag on and the flag off again however it ends. The answer, or
   * undefined when the request threw or another one was still in flight (it is then not sent).
   */
  async function run<T>(request: () => Promise<T>): Promise<T | undefined> {
    if (loading.value) return undefined
    loading.value = true
    try {
      return await request()
    } catch {
      return undefined
    } finally {
      loading.value = false
    }
  }

  return { loading, run }
}
