import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url))

export interface Instance {
  url: string
  proc: ChildProcess
}

// Tests load these processes on a shared machine on purpose: shedding would answer them 503.
const NO_SHEDDING = { KAVOLT_SHED_LOOP_DELAY_MS: '0', KAVOLT_SHED_LOOP_BUSY_PERCENT: '0', KAVOLT_SHED_IN_FLIGHT: '0', KAVOLT_SHED_LATE_MS: '0' }

/** Starts one server process (the CLI, as an operator would) and answers once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0'], {
    env: { ...process.env, KAVOLT_LOG: '0', ...NO_SHEDDING, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(() => fail(new Error('no address within 30 s')), 30_000)
    const fail = (e: Error) => {
      clearTimeout(timer)
      proc.kill('SIGKILL')
      reject(new Error(`${e.message}\n${out}\n${err}`))
    }
    proc.stderr!.on('data', (d: Buffer) => (err += d))
    proc.stdout!.on('data', (d: Buffer) => {
      out += d
      const m = / on (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ url: m[1]!, proc })
      }
    })
    proc.once('exit', (code) => fail(new Error(`exited with ${code}`)))
  })
}

/** Ends a process and waits until it is gone. */
export async function stopInstance(i: Instance, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (i.proc.exitCode !== null || i.proc.signalCode !== null) return
  const gone = new Promise((r) => i.proc.once('exit', r))
  i.proc.kill(signal)
  await gone
}
