import { createWriteStream, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync, type WriteStream } from 'node:fs'
import { dirname } from 'node:path'

export interface RotatingLog {
  write(line: string): void
  /** Resolves when every line written so far is on disk. */
  close(): Promise<void>
}

/**
 * The request log as a file that never grows past `maxBytes`: past it the file becomes
 * `<path>.1` (the older ones `.2` … up to `keep`, the oldest dropped) and a new one starts.
 * Lines already handed to the old file's stream still land there: a renamed file keeps its
 * descriptor.
 */
export function rotatingLog(path: string, options: { maxBytes?: number; keep?: number } = {}): RotatingLog {
  const maxBytes = options.maxBytes ?? 50 * 1024 * 1024
  const keep = Math.max(1, options.keep ?? 5)
  mkdirSync(dirname(path), { recursive: true })
  let size = existsSync(path) ? statSync(path).size : 0
  let stream: WriteStream = open()
  const closing: Promise<void>[] = []

  function open(): WriteStream {
    // Opened at once, so the file is there to be renamed however soon it fills.
    const s = createWriteStream('', { fd: openSync(path, 'a', 0o600) })
    // A full disk must not take the server down with it; lines are lost instead.
    s.on('error', () => {})
    return s
  }

  function rotate() {
    const old = stream
    closing.push(new Promise((resolve) => old.end(resolve)))
    rmSync(`${path}.${keep}`, { force: true })
    for (let i = keep - 1; i >= 1; i--) if (existsSync(`${path}.${i}`)) renameSync(`${path}.${i}`, `${path}.${i + 1}`)
    renameSync(path, `${path}.1`)
    stream = open()
    size = 0
  }

  return {
    write(line) {
      const bytes = Buffer.byteLength(line)
      if (size > 0 && size + bytes > maxBytes) rotate()
      size += bytes
      stream.write(line)
    },
    async close() {
      await new Promise<void>((resolve) => stream.end(resolve))
      await Promise.all(closing)
    },
  }
}
