import type { AppContext } from '@/App'

/** Actions behind scanned codes and banner links. */
export function createLinkActions(_ctx: AppContext) {
  function scanCodeBack(_text: string): void {}
  function bannerClickBack(_text: string): void {}
  return { scanCodeBack, bannerClickBack }
}
