// Build steps for what a phone downloads: stylesheets that do not hold the first paint,
// pictures in WebP at the size they are drawn, and every text file compressed ahead.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import type { Plugin } from 'vite'

/**
 * The stylesheets go to the end of <body>: the launch picture, styled inline, paints as soon
 * as the HTML is in, while the module scripts still wait for them before they run.
 */
export function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'kavolt:styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const out = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        return links.length ? out.replace('</body>', `  ${links.join('\n    ')}\n  </body>`) : out
      },
    },
  }
}

/**
 * Next to each PNG under `static/`, a WebP when it is smaller (the server sends it to browsers
 * that take WebP when the PNG is asked for). A PNG drawn smaller than it is (`drawn`: pixels of
 * a 750-wide screen) is scaled down, both files, so its path keeps working everywhere.
 */
export function pictures(drawn: Record<string, { width: number; height: number }> = {}): Plugin {
  let outDir = 'dist'
  return {
    name: 'kavolt:pictures',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const { default: sharp } = await import('sharp')
      const files = (await fs.readdir(path.join(outDir, 'static'), { recursive: true })).map(String).filter((f) => /\.png$/i.test(f))
      await Promise.all(files.map(async (f) => {
        const name = `static/${f.split(path.sep).join('/')}`
        const file = path.join(outDir, name)
        const source = await fs.readFile(file)
        const size = drawn[name]
        const meta = await sharp(source).metadata()
        const resize = size && meta.width !== size.width ? size : undefined
        const image = () => (resize ? sharp(source).resize(resize) : sharp(source))
        if (resize) await fs.writeFile(file, await image().png({ compressionLevel: 9 }).toBuffer())
        const png = resize ? (await fs.stat(file)).size : source.length
        const webp = await image().webp({ quality: 82, alphaQuality: 90, effort: 6 }).toBuffer()
        if (webp.length < png * 0.9) await fs.writeFile(file.replace(/\.png$/i, '.webp'), webp)
      }))
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/i

/** Every text file over 1 KB also as .br and .gz, at the highest settings (served pre-compressed). */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'kavolt:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle(error?: Error) {
      // A failed build wrote nothing; its own error is the one to show.
      if (error) return
      const br = promisify(brotliCompress)
      const gz = promisify(gzip)
      const files = (await fs.readdir(outDir, { recursive: true })).map(String).filter((f) => COMPRESSIBLE.test(f))
      await Promise.all(files.map(async (f) => {
        const file = path.join(outDir, f)
        const body = await fs.readFile(file)
        if (body.length < 1024) return
        await fs.writeFile(`${file}.br`, await br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        await fs.writeFile(`${file}.gz`, await gz(body, { level: 9 }))
      }))
    },
  }
}
