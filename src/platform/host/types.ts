import type { Component } from 'vue'

/** Loads one view's chunk. */
export type ViewLoader = () => Promise<{ default: Component }>

export interface TabBarItem {
  /** Tab route without leading slash. */
  path: string
  text: string
  /** Icon addresses: a path from the app root ("static/home-icon.png") or a data: URL of the picture itself. */
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** Height in CSS pixels, not counting the bottom safe area. */
  height: number
  items: readonly TabBarItem[]
}

export interface WindowStyle {
  titleBarBackground: string
  titleBarText: string
  /** Title of a page that has none of its own. */
  defaultTitle: string
  pageBackground: string
}

/** One overlay popup: its id, the page that hosts it, and the view it shows. */
export interface PopupDecl {
  id: string
  host: string
  view: string
}
