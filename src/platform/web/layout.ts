/**
 * The app keeps a phone-wide column; `--rpx` is 1/750 of that column in px,
 * so a size of 100 units is `calc(100 * var(--rpx))`.
 */
export function installLayout(win: Window, column: HTMLElement): () => void {
  const root = win.document.documentElement
  const update = () => {
    const width = column.getBoundingClientRect().width || Math.min(win.innerWidth, 480)
    root.style.setProperty('--rpx', `${width / 750}px`)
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
