export type Query = Record<string, string>

/** What a screen's model may answer to. The navigator calls these, in this order. */
export interface PageLifecycle {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** The page-level pull-down refresh was released (pages with `pullDownRefresh`). */
  onPullDownRefresh?(): void
  /** The search field in the title bar was tapped (pages with `searchInput`). */
  onSearchInputClicked?(): void
}

export interface RouteOptions {
  /** Route without leading slash, e.g. "pages/home/index". */
  path: string
  title?: string
  /** Position in the tab bar (1-based) when this is a tab page. */
  tab?: number
  /** No title bar. */
  noTitleBar?: boolean
  /** Page-level pull-down refresh. */
  pullDownRefresh?: boolean
  /** Popup ids this page hosts. */
  popups?: readonly string[]
  /** A search field in the title bar that cannot be typed into; taps reach `onSearchInputClicked`. */
  searchInput?: { placeholder: string }
  /** Some fixed look of the page, e.g. no overscroll bounce. */
  bounce?: boolean
}

export interface PageInfo {
  /** Unique per instance: the same route can be on the stack twice. */
  id: number
  route: string
  query: Query
  title: string
  isTab: boolean
}

/**
 * The page stack and tab bar.
 * Tab pages are created the first time they are shown and then live until the
 * process ends; a tab switch closes every page that is not a tab.
 * URLs are routes with an optional query: "/pages/x/y?a=1" (leading slash optional).
 */
export interface PageStack {
  push(url: string): void
  redirect(url: string): void
  switchTab(url: string): void
  /** Goes back `delta` pages (default 1); never closes the last page. */
  back(delta?: number): void
  /** Sets the title of the page on top. */
  setTitle(title: string): void
  /** Ends the page-level pull-down refresh indicator of the page on top. */
  stopPullDownRefresh(): void
  /** The visible stack, bottom first. */
  pages(): PageInfo[]
}
