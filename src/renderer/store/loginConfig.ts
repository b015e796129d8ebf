import { defineStore } from 'pinia'
import { ref } from 'vue'

/**
 * The two check boxes of the sign-in and registration forms. Neither is stored here: the forms
 * write `isAutoLogin` themselves, and "Remember password" starts ticked at every page load.
 */
export const useLoginConfigStore = defineStore('loginConfig', () => {
  const stored = localStorage.getItem('isAutoLogin')
  // A fresh installation shows the box ticked, though it signs in automatically only once it holds "1".
  const isAutoLogin = ref(stored === null ? true : Number(stored) === 1)
  const isKeepPassword = ref(true)

  function updateAutoLogin(value: boolean): void {
    isAutoLogin.value = value
  }

  function updateKeepPassword(value: boolean): void {
    isKeepPassword.value = value
  }

  return { isAutoLogin, isKeepPassword, updateAutoLogin, updateKeepPassword }
})
