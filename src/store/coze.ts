import { defineStore } from 'pinia'
import { ref } from 'vue'
import { registerCozeKey } from '../http/credentials'

/** The Coze key that the bot configuration brings. Memory only: every launch starts empty. */
export const useCozeStore = defineStore('coze', () => {
  const cozeToken = ref('')
  registerCozeKey(() => cozeToken.value)

  function setCozeToken(token: string): void {
    cozeToken.value = token
  }

  function clearCozeToken(): void {
    cozeToken.value = ''
  }

  return { cozeToken, setCozeToken, clearCozeToken }
})
