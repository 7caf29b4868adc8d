import { defineComponent, h, type Component } from 'vue'

// A route's screen is the file at its path under src/ (`pages/me/index` → pages/me/index.vue),
// loaded when the page is first opened.
const screens = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '../pages-auth/*.vue'])

export async function resolvePage(route: string): Promise<Component> {
  const load = screens[`../${route}.vue`]
  if (load) return (await load()).default
  // Screens that are not built yet show their title and a way back, and nothing else.
  const { default: PlaceholderPage } = await import('./PlaceholderPage.vue')
  return defineComponent({ name: 'Placeholder', setup: () => () => h(PlaceholderPage, { route }) })
}
