/*
 * Mounts the app bars on a fake platform and checks the offline bar, the note about missing https
 * and the update button. Their state arrives in three ways: connectivity changes, a prop, and a
 * method called on the mounted component.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import AppBars from './AppBars.vue'

let fake: FakePlatform
beforeEach(() => { fake = installFakePlatform() })

describe('app bars', () => {
  it('show the offline bar while the phone has no network, from the first frame on', async () => {
    fake.connectivity.set(false)
    const bars = mount(AppBars)
    expect(bars.get('[role="status"]').text()).toBe('当前离线')
    fake.connectivity.set(true)
    // Vue patches the DOM asynchronously, so each connectivity change needs a tick before the bar
    // is looked up.
    await nextTick()
    expect(bars.find('.offline-bar').exists()).toBe(false)
    fake.connectivity.set(false)
    await nextTick()
    expect(bars.find('.offline-bar').exists()).toBe(true)
    bars.unmount()
  })

  it('say why recording, sharing and installing are missing on a page opened without https', () => {
    expect(mount(AppBars).find('[role="note"]').exists()).toBe(false)
    expect(mount(AppBars, { props: { insecure: true } }).get('[role="note"]').text()).toBe('未使用 https：录音、分享和安装不可用')
  })

  it('offer a waiting version once it is there, and hand over to it once however often it is tapped', async () => {
    const bars = mount(AppBars)
    expect(bars.find('button').exists()).toBe(false)
    let applied = 0
    ;(bars.vm as unknown as { offerUpdate(offer: { apply(): void }): void }).offerUpdate({ apply: () => { applied += 1 } })
    // The button does not have to exist straight after the offer; waitFor retries until get stops
    // throwing.
    const toast = await vi.waitFor(() => bars.get('button'))
    expect(toast.text()).toBe('发现新版本，点击刷新')
    await toast.trigger('click')
    await toast.trigger('click')
    // The second tap must add nothing, and the button stays in place but disabled.
    expect(applied).toBe(1)
    expect(toast.attributes('disabled')).toBeDefined()
  })
})
