// Finds the Chromium the browser tests drive (CHROMIUM_PATH, else chromium on PATH) and the
// Chinese fonts it draws with.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const CANDIDATES = ['chromium', 'chromium-browser']

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return null
}

const mayInstall = () => process.getuid?.() === 0 && existsSync('/etc/debian_version')

function aptInstall(pkg) {
  execFileSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg} >/dev/null`], {
    stdio: 'inherit',
  })
}

/** Installs Debian's chromium when we may; returns the path or null. */
export function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (!mayInstall() || process.env.CHROMIUM_PATH) return null
  console.log('Chromium not found: installing the Debian package chromium …')
  aptInstall('chromium')
  return findChromium()
}

/** Whether fontconfig (which Chromium draws with) has a font for Chinese. */
export function hasChineseFont() {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== ''
  } catch {
    return false
  }
}

/**
 * Every phone of our users draws Chinese; without a font, Chromium draws boxes and layout
 * roads measure boxes. Installs Debian's fonts-noto-cjk when we may; returns whether a font is there.
 */
export function ensureChineseFont() {
  if (hasChineseFont()) return true
  if (!mayInstall()) return false
  console.log('No Chinese font: installing the Debian package fonts-noto-cjk …')
  aptInstall('fonts-noto-cjk')
  return hasChineseFont()
}
