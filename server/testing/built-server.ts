import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Compiles the server into `outDir`, as `npm start` does; a folder inside the repository (git-ignored)
 * lets the compiled server find its packages.
 */
export function compileServer(outDir: string): void {
  execFileSync(
    process.execPath,
    ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', '--outDir', outDir],
    {
      cwd: root,
    },
  )
}

/**
 * The compiled server (`node <buildDir>/index.js`, as `npm start` runs it) started in `cwd` with
 * `env`, on a free loopback port; `api` is its API's address once the server prints it.
 */
export function startBuiltServer(
  buildDir: string,
  cwd: string,
  env: Record<string, string | undefined>,
): { proc: ChildProcess; api: Promise<string> } {
  const proc = spawn(process.execPath, [path.join(buildDir, 'index.js')], {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const api = new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      const address = /API on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]
      if (address) resolve(`${address}/api`)
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', seen)
    proc.once('exit', (code) => reject(new Error(`server stopped with ${code}: ${output}`)))
  })
  return { proc, api }
}

/** Stops servers started with `startBuiltServer` and waits for each to end. */
export async function stopBuiltServers(procs: ChildProcess[]): Promise<void> {
  await Promise.all(
    procs.map(
      (proc) =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
          proc.once('exit', () => resolve())
          proc.kill('SIGTERM')
        }),
    ),
  )
}
