/*
 * Runs the loaders derived from the route and popup tables against the real views, and calls the
 * lookup behind them with a small file map of its own. Views are recognised by the name their
 * compiled component carries.
 */
import { describe, expect, it } from 'vitest'
import { pageViews, popupViews, viewLoader } from '@/pageViews'
import { popups, routes, tabBar } from '@/routes'

// The compiled view's own name: its file's.
const nameOf = async (load: () => Promise<{ default: unknown }>) => ((await load()).default as { __name?: string }).__name

describe('views derived from the route table', () => {
  // Importing the module already proved that every row has its file.
  it('has a loader for every route and popup of the tables', () => {
    // Order counts for routes, whose loaders are mapped row by row; popup views are sorted and
    // deduplicated, since rows naming one view share one key.
    expect(Object.keys(pageViews)).toEqual(routes.map((r) => r.path))
    expect(Object.keys(popupViews).sort()).toEqual([...new Set(popups.map((p) => p.view))].sort())
  })

  it('loads the route’s own view, a tab page with the tab bar’s pictures', async () => {
    expect(await nameOf(pageViews['pages/public/cusWeb'])).toBe('cusWeb')
    expect(await nameOf(pageViews['pages/ucenter/ucenter'])).toBe('ucenter')
    for (const item of tabBar.items) expect(item.icon, item.path).toMatch(/^data:image\/png/)
  })

  it('names the missing file of a row without a view', () => {
    const found = { './pages/home/guide.vue': () => Promise.resolve({ default: {} }) }
    expect(viewLoader(found, 'pages/home/guide')).toBe(found['./pages/home/guide.vue'])
    expect(() => viewLoader(found, 'pages/home/guides')).toThrow('src/pages/home/guides.vue')
  })
})
