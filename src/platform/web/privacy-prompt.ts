import type { PrivacyPrompt } from '../ports'

// A browser shows no privacy prompt of its own and records no consent that a page could
// withdraw: the app's popup is the only prompt here. Saying so lets the login page's hidden
// reset report a failure instead of claiming a reset that did not happen.
export const webPrivacyPrompt: PrivacyPrompt = {
  async reset() {
    throw new Error('浏览器没有可撤回的系统隐私授权')
  },
}
