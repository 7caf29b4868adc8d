import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { settings } from '../config/settings'
import { platform } from '../platform'

export const PRIVACY_STORAGE_KEY = 'lafto-privacy'

interface PrivacyRecord {
  hasAgreed: boolean
  agreedVersion: string
}

const EMPTY: PrivacyRecord = { hasAgreed: false, agreedVersion: '' }

/** Whatever is stored, a record comes back; anything unreadable counts as "never agreed". */
export function readPrivacyRecord(text: string | null): PrivacyRecord {
  if (!text) return { ...EMPTY }
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return { ...EMPTY }
    const record = value as Record<string, unknown>
    return {
      hasAgreed: record.hasAgreed === true,
      agreedVersion: typeof record.agreedVersion === 'string' ? record.agreedVersion : '',
    }
  } catch {
    return { ...EMPTY }
  }
}

export const usePrivacyStore = defineStore('privacy', () => {
  const stored = readPrivacyRecord(platform().storage.get(PRIVACY_STORAGE_KEY))
  const hasAgreed = ref(stored.hasAgreed)
  const agreedVersion = ref(stored.agreedVersion)

  // A raised policy version asks everyone again without touching what they agreed to.
  const needReagree = computed(() => !hasAgreed.value || agreedVersion.value !== settings.PRIVACY_POLICY_VERSION)

  watch([hasAgreed, agreedVersion], () => {
    const record: PrivacyRecord = { hasAgreed: hasAgreed.value, agreedVersion: agreedVersion.value }
    platform().storage.set(PRIVACY_STORAGE_KEY, JSON.stringify(record))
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
