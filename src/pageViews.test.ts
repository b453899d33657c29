import { describe, expect, it } from 'vitest'
import { pageViews, popupViews, viewLoader } from '@/pageViews'
import { popups, routes, tabBar } from '@/routes'

const fileName = (path: string) => path.split('/').pop()
// The compiled view's own name: its file's.
const nameOf = async (load: () => Promise<{ default: unknown }>) => ((await load()).default as { __name?: string }).__name

describe('views derived from the route table', () => {
  it('gives every route and every popup the view of its own file', async () => {
    for (const { path } of routes) expect(await nameOf(pageViews[path]), path).toBe(fileName(path))
    for (const { view } of popups) expect(await nameOf(popupViews[view]), view).toBe(fileName(view))
  })

  it('brings a tab page with the tab bar’s pictures', async () => {
    await pageViews['pages/mission/missionMain']()
    for (const item of tabBar.items) expect(item.icon, item.path).toMatch(/^data:image\/png/)
  })

  it('names the missing file of a row without a view', () => {
    const found = { './pages/home/guide.vue': () => Promise.resolve({ default: {} }) }
    expect(viewLoader(found, 'pages/home/guide')).toBe(found['./pages/home/guide.vue'])
    expect(() => viewLoader(found, 'pages/home/guides')).toThrow('src/pages/home/guides.vue')
  })
})
