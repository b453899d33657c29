#!/usr/bin/env node
// Draws the refresh header's two pictures and writes them into listIcons.ts as
// data URIs: a 48×48 grey arrow pointing down (PNG) and a 32×32 spinner (GIF).
//   node src/components/paged-list/makeIcons.mjs
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

// ---- shapes, sampled 4×4 per pixel for soft edges ----
const SS = 4
/**
 * Gives each pixel, row by row, the share of its 16 sample points that lie inside the shape.
 * Samples sit at the centres of the sub-cells (0.125, 0.375, 0.625, 0.875), so 8 hits give 0.5.
 */
function coverage(size, inside) {
  const out = new Float64Array(size * size)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hit = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) if (inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hit++
      }
      out[y * size + x] = hit / (SS * SS)
    }
  }
  return out
}

/**
 * Projects the point onto the line and clamps `t` to 0..1, so beyond an end the distance is
 * measured to that end point; this is what rounds the strokes. The two ends must differ, or the
 * division is 0/0.
 */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

// Arrow: a shaft and two wings with round ends.
function arrowInside(x, y) {
  const w = 2.4
  return (
    segmentDistance(x, y, 24, 9, 24, 38) <= w ||
    segmentDistance(x, y, 24, 38, 13, 27) <= w ||
    segmentDistance(x, y, 24, 38, 35, 27) <= w
  )
}

// ---- PNG ----
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // XOR works on signed 32-bit numbers in JavaScript; `>>> 0` brings the entry back to the
  // unsigned range.
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(size, cov, [r, g, b]) {
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    // Each PNG row starts with a filter byte, 0 for none, hence the row stride of `size * 4 + 1`:
    // 193 bytes at size 48.
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
      raw[o + 3] = Math.round(cov[y * size + x] * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // 8 bits per channel and colour type 6 (RGBA). The last three header bytes stay 0: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- GIF (palette of greys over white-ish transparency, LZW) ----
function lzw(indices, minCodeSize) {
  // With `minCodeSize` 4, codes 0..15 are the colours, 16 clears the table, 17 ends the data, new
  // sequences start at 18 and codes are first written 5 bits wide.
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  const bytes = []
  let cur = 0
  let bits = 0
  let codeSize = minCodeSize + 1
  // Packs codes from the lowest bit up, as GIF expects, and keeps unfinished bits in `cur` for the
  // next code.
  const emit = (code) => {
    cur |= code << bits
    bits += codeSize
    while (bits >= 8) {
      bytes.push(cur & 0xff)
      cur >>>= 8
      bits -= 8
    }
  }
  let dict = new Map()
  let next = eoi + 1
  emit(clear)
  // A prefix without a comma is a single colour, which is its own code and is never looked up in
  // `dict`.
  let prefix = String(indices[0])
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = `${prefix},${k}`
    if (dict.has(key)) {
      prefix = key
      continue
    }
    emit(prefix.includes(',') ? dict.get(prefix) : Number(prefix))
    if (next < 4096) {
      dict.set(key, next++)
      // The width grows only after code 32 has been assigned, not 31, because a decoder builds its
      // table one entry behind.
      if (next > 1 << codeSize && codeSize < 12) codeSize++
    } else {
      emit(clear)
      dict = new Map()
      next = eoi + 1
      codeSize = minCodeSize + 1
    }
    prefix = String(k)
  }
  emit(prefix.includes(',') ? dict.get(prefix) : Number(prefix))
  emit(eoi)
  if (bits > 0) bytes.push(cur & 0xff)
  const out = [minCodeSize]
  // GIF data travels in blocks of at most 255 bytes, each led by its length; the zero pushed
  // afterwards ends the series.
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255)
    out.push(block.length, ...block)
  }
  out.push(0)
  return out
}

function spinnerGif(size, frames, spokes) {
  // Palette: 0 transparent, 1..15 greys from light to dark.
  const levels = 16
  const palette = []
  for (let i = 0; i < levels; i++) {
    // Level 1 gives 225 and level 15 gives 225 - 14 * 135 / 14 = 90, so a higher level is darker.
    const v = i === 0 ? 255 : Math.round(225 - (i - 1) * (225 - 90) / (levels - 2))
    palette.push(v, v, v)
  }
  const spokeCov = []
  for (let s = 0; s < spokes; s++) {
    const a = (s / spokes) * Math.PI * 2
    const c = size / 2
    const ax = c + Math.sin(a) * size * 0.2
    const ay = c - Math.cos(a) * size * 0.2
    const bx = c + Math.sin(a) * size * 0.4
    const by = c - Math.cos(a) * size * 0.4
    spokeCov.push(coverage(size, (x, y) => segmentDistance(x, y, ax, ay, bx, by) <= size * 0.055))
  }
  const out = [...Buffer.from('GIF89a')]
  // Sizes are written low byte first. The low three bits, 3, announce a palette of 2^(3+1) = 16
  // colours, which must match `levels`.
  out.push(size & 0xff, size >> 8, size & 0xff, size >> 8, 0xf0 | 3, 0, 0)
  out.push(...palette)
  // Loop forever.
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0)
  for (let f = 0; f < frames; f++) {
    const idx = new Array(size * size).fill(0)
    for (let s = 0; s < spokes; s++) {
      // The spoke at the frame's head is darkest; the tail fades.
      const age = (f - s + spokes) % spokes
      // With 12 spokes, age 0 gives level 15, age 1 gives 15 - round(1.27) = 14, and age 11 gives
      // 1, so even the oldest spoke stays visible.
      const level = Math.max(1, levels - 1 - Math.round((age * (levels - 2)) / (spokes - 1)))
      const cov = spokeCov[s]
      // GIF pixels are either drawn or transparent, so half coverage decides; where spokes
      // overlap, the darker level wins.
      for (let p = 0; p < cov.length; p++) if (cov[p] >= 0.5) idx[p] = Math.max(idx[p], level)
    }
    const delay = 8 // hundredths of a second
    out.push(0x21, 0xf9, 4, 0x09, delay, 0, 0, 0) // dispose to background, transparent index 0
    out.push(0x2c, 0, 0, 0, 0, size & 0xff, size >> 8, size & 0xff, size >> 8, 0)
    out.push(...lzw(idx, 4))
  }
  out.push(0x3b)
  return Buffer.from(out)
}

const arrow = png(48, coverage(48, arrowInside), [153, 153, 153])
const spinner = spinnerGif(32, 12, 12)

const target = fileURLToPath(new URL('./listIcons.ts', import.meta.url))
writeFileSync(
  target,
  `// Written by makeIcons.mjs beside this file; our own drawings.\n` +
    `/** 48×48 grey arrow pointing down. */\n` +
    `export const refreshIcon = 'data:image/png;base64,${arrow.toString('base64')}'\n` +
    `/** 32×32 spinner, animated. */\n` +
    `export const loadingIcon = 'data:image/gif;base64,${spinner.toString('base64')}'\n`,
)
console.log(`wrote ${target} (${arrow.length} + ${spinner.length} bytes)`)
