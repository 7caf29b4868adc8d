/*
 * Mounts the privacy popup with a fake platform and a fresh pinia, and follows what its buttons
 * and links do. Results are read in three places: the privacy store, the fake storage and the
 * close events the popup emits. The popup does not hide itself; the tests set the show prop as a
 * parent would.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { STORED } from '../../store/keys'
import { usePrivacyStore } from '../../store/privacy'
import { buttonNamed } from '../../testing/mount-page'
import PrivacyPolicyPopup from './PrivacyPolicyPopup.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('privacy popup', () => {
  it('is present only while shown', async () => {
    const wrapper = mount(PrivacyPolicyPopup, { props: { show: false } })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await wrapper.setProps({ show: true })
    expect(wrapper.find('[role="dialog"]').text()).toContain('欢迎您使用《Hahavo》APP。')
  })

  it('agreeing records the current version and asks to close', async () => {
    const wrapper = mount(PrivacyPolicyPopup, { props: { show: true } })
    await buttonNamed(wrapper, '同意并进入').trigger('click')
    expect(usePrivacyStore().needReagree).toBe(false)
    // Reads the stored record itself, not just the store's state. The version is spelled out, so
    // this line has to change along with the version the store records.
    expect(JSON.parse(fake.storage.get(STORED.privacy.name) ?? '')).toEqual({ hasAgreed: true, agreedVersion: '1.0.8' })
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['a phone closes the app', true, false],
    ['a browser cannot, so it says the app has been closed', false, true],
  ])('refusing quits and keeps the record: %s', async (_name, canQuit, noticeShown) => {
    fake.app.canQuit = canQuit
    const wrapper = mount(PrivacyPolicyPopup, { props: { show: true } })
    await buttonNamed(wrapper, '退出').trigger('click')
    expect(fake.app.quitCalls).toBe(1)
    expect(fake.storage.get(STORED.privacy.name)).toBeNull()
    expect(wrapper.emitted('close')).toHaveLength(1)
    // Plays the parent's answer to close. The closed-app notice has to outlast the dialog, and
    // appears only where the platform cannot quit.
    await wrapper.setProps({ show: false })
    expect(wrapper.text().includes('应用已关闭')).toBe(noticeShown)
  })

  it('a link opens its legal page and nothing else', async () => {
    const wrapper = mount(PrivacyPolicyPopup, { props: { show: true } })
    const links = wrapper.findAll('a')
    expect(links.map((a) => a.text())).toEqual(['《用户协议》', '《隐私政策》', '《用户协议》', '《隐私政策》'])
    // Each document is linked twice, so index 1 is the first privacy link and index 2 the second
    // terms link.
    await links[1].trigger('click')
    await links[2].trigger('click')
    expect(fake.pages.calls.map((c) => c.url)).toEqual(['/pages/legal/privacy', '/pages/legal/terms'])
    // Reading a legal page counts neither as consent nor as refusal, so the popup stays open.
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(usePrivacyStore().hasAgreed).toBe(false)
  })
})
