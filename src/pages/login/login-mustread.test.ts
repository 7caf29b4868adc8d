import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../../platform/fake'
import { mountPage } from '../../testing/mount-page'
import LoginPage from './index.vue'

vi.mock('../../config/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../config/settings')>()
  return { ...real, settings: { ...real.settings, PRIVACY_POLICY_MUSTREAD: true } }
})

beforeEach(() => {
  const fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.network.on('GET', '/api/auth/captcha', { body: { code: 0, data: { captchaId: 'x', image: 'data:image/svg+xml;base64,PHN2Zy8+' } } })
  fake.storage.set('lafto-privacy', JSON.stringify({ hasAgreed: true, agreedVersion: '1.0.8' }))
})

describe('login page when both texts must be read first', () => {
  it('keeps the agreement box disabled until both legal pages were opened from it', async () => {
    const { wrapper } = await mountPage(LoginPage, 'pages/login/index')
    const box = () => wrapper.find('[role="checkbox"]')
    expect(box().attributes('disabled')).toBeDefined()
    const [terms, privacy] = wrapper.findAll('.login__agreement a')
    await terms.trigger('click')
    await flushPromises()
    expect(box().attributes('disabled')).toBeDefined()
    await privacy.trigger('click')
    await flushPromises()
    expect(box().attributes('disabled')).toBeUndefined()
  })
})
