/** Root text size the 750-unit text scale is drawn against: the browser's default. */
const BASE_TEXT_PX = 16

/**
 * The app keeps a phone-wide column; `--rpx` is 1/750 of that column in px,
 * so a size of 100 units is `calc(100 * var(--rpx))`. `--text-rpx` is the same
 * unit in rem, for text: equal at the default text size, growing with the
 * user's text size.
 */
export function installLayout(win: Window, column: HTMLElement): () => void {
  const root = win.document.documentElement
  const update = () => {
    const width = column.getBoundingClientRect().width || Math.min(win.innerWidth, 480)
    root.style.setProperty('--rpx', `${width / 750}px`)
    root.style.setProperty('--text-rpx', `${width / 750 / BASE_TEXT_PX}rem`)
  }
  update()
  win.addEventListener('resize', update)
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver
  const observer = Observer ? new Observer(update) : undefined
  observer?.observe(column)
  return () => {
    win.removeEventListener('resize', update)
    observer?.disconnect()
  }
}
