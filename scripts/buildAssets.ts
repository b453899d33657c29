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

export interface Picture {
  /** under the output folder, e.g. "static/guide/img_1.png" */
  file: string
  /** the drawn size in pixels of a 750-wide screen; omitted = as the file is */
  width?: number
  height?: number
}

/**
 * Next to each picture, a WebP of the drawn size (the server sends it to browsers that take
 * WebP when the PNG is asked for); a PNG larger than drawn is scaled down in place, so its
 * path keeps working everywhere.
 */
export function pictures(list: Picture[]): Plugin {
  let outDir = 'dist'
  return {
    name: 'kavolt:pictures',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const { default: sharp } = await import('sharp')
      await Promise.all(list.map(async (p) => {
        const file = path.join(outDir, p.file)
        const source = await fs.readFile(file)
        const meta = await sharp(source).metadata()
        const resize = p.width && meta.width !== p.width ? { width: p.width, height: p.height } : undefined
        const image = () => (resize ? sharp(source).resize(resize) : sharp(source))
        await fs.writeFile(file.replace(/\.png$/i, '.webp'), await image().webp({ quality: 82, alphaQuality: 90, effort: 6 }).toBuffer())
        if (resize) await fs.writeFile(file, await image().png({ compressionLevel: 9 }).toBuffer())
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
    async closeBundle() {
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
