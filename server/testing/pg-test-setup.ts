import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the throwaway PostgreSQL cluster of this run. */
    pgAdminUrl: string
  }
}

/** Starts one throwaway PostgreSQL cluster for the server suite's PostgreSQL run, stopped at its end. */
export default async function setup(project: TestProject) {
  // @ts-expect-error: a plain script of the repository, without types
  const { startCluster } = await import('../../scripts/pg-cluster.mjs')
  const cluster = await startCluster()
  project.provide('pgAdminUrl', cluster.url)
  return () => cluster.stop()
}
