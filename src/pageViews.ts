import type { Component } from 'vue'
import { ENTRY_ROUTE, loadTabIcons, popups, routes, type Route } from '@/routes'
// Only the entry page is in the first bundle. The guide (a first start) or the home tab with
// its popups (every other start) is asked for by `loadStartScreen` as the entry runs, together
// with the configuration, so neither costs a round trip of its own nor comes to a start that
// does not show it.
import LoadingView from '@/pages/home/loading.vue'

type ViewModule = { default: Component }
type Loader = () => Promise<ViewModule>

// A screen's view is `src/<route>.vue`, a chunk of its own (the home tab and its popups share
// one: see the build's chunk groups). Row and part views of a screen are not screens: left out,
// they stay in their screen's chunk.
const viewFiles = import.meta.glob<ViewModule>(['./pages/*/*.vue', '!./pages/home/loading.vue', '!./pages/**/*Item.vue', '!./pages/mission/missionList.vue'])

/** The loader of `src/<path>.vue` among `files`; a table row without its view fails at once, by name. */
export function viewLoader(files: Readonly<Record<string, Loader>>, path: string): Loader {
  const load = files[`./${path}.vue`]
  if (!load) throw new Error(`No view for ${path}: expected src/${path}.vue`)
  return load
}

// Tab pages show the tab bar: they come with its pictures.
const tab = (load: Loader): Loader => () => Promise.all([load(), loadTabIcons()]).then(([view]) => view)

/** The view of every route, derived from the route table. */
export const pageViews = Object.fromEntries(
  routes.map((r) => {
    if (r.path === ENTRY_ROUTE) return [r.path, () => Promise.resolve({ default: LoadingView })]
    const load = viewLoader(viewFiles, r.path)
    return [r.path, 'tab' in r ? tab(load) : load]
  }),
) as Record<Route, Loader>

/** Popup content views, by the page path the popup table names. */
export const popupViews: Record<string, Loader> = Object.fromEntries(popups.map((p) => [p.view, viewLoader(viewFiles, p.view)]))

/** Starts loading what the first screen after the entry page needs. */
export function loadStartScreen(firstStart: boolean): void {
  const screen = firstStart ? pageViews['pages/home/guide']() : pageViews['pages/home/index']()
  // A failure shows when the screen opens, which loads it again.
  screen.catch(() => {})
}
