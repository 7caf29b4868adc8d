import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { settings } from '../config/settings'
import { STORED } from './keys'
import { readPersisted, writePersisted } from './persisted'

export const usePrivacyStore = defineStore('privacy', () => {
  const stored = readPersisted(STORED.privacy)
  const hasAgreed = ref(stored.hasAgreed)
  const agreedVersion = ref(stored.agreedVersion)

  // A raised policy version asks everyone again without touching what they agreed to.
  const needReagree = computed(() => !hasAgreed.value || agreedVersion.value !== settings.PRIVACY_POLICY_VERSION)

  watch([hasAgreed, agreedVersion], () => {
    writePersisted(STORED.privacy, { hasAgreed: hasAgreed.value, agreedVersion: agreedVersion.value })
  }, { flush: 'sync' })

  function agreePrivacy(): void {
    hasAgreed.value = true
    agreedVersion.value = settings.PRIVACY_POLICY_VERSION
  }

  function resetPrivacyAgree(): void {
    hasAgreed.value = false
    agreedVersion.value = ''
  }

  return { hasAgreed, agreedVersion, needReagree, agreePrivacy, resetPrivacyAgree }
})
