// Load: the reference server's list routes under 50 connections on loopback, against a bare Fastify
// route that answers a body of the same size. Each server runs in its own process.
import { writeFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { startBareServer } from './servers.mjs'

function run(url, headers, seconds) {
  return new Promise((resolve, reject) => {
    autocannon(
      // Two client threads, so the load generator is not what caps the bare route.
      { url, headers, connections: 50, duration: seconds, workers: 2 },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
  })
}

async function measure(url, headers, seconds) {
  await run(url, headers, 1) // warm-up: connections, JIT and the database's page cache
  const result = await run(url, headers, seconds)
  const failed = result.errors + result.timeouts + result.non2xx
  if (failed > 0) throw new Error(`${url}: ${failed} failed requests of ${result.requests.total}`)
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total }
}

/**
 * For each route: the reference server's rate and p99, then the bare route's with that reply's exact
 * bytes. routes: [{ name, path }]; app: the running reference server with a token.
 */
export async function measureLoad(app, routes, bodyDir, seconds = 5) {
  const headers = { authorization: `Bearer ${app.token}` }
  const results = []
  for (const route of routes) {
    const reply = await fetch(app.url + route.path, { headers })
    const body = Buffer.from(await reply.arrayBuffer())
    if (reply.status !== 200) throw new Error(`${route.path}: status ${reply.status}`)
    const real = await measure(app.url + route.path, headers, seconds)
    const bodyFile = `${bodyDir}/bare-body-${results.length}.json`
    writeFileSync(bodyFile, body)
    const bare = await startBareServer(bodyFile)
    try {
      const floor = await measure(`${bare.url}/bare`, headers, seconds)
      results.push({ name: route.name, bytes: body.length, ...real, floorRps: floor.rps, floorP99: floor.p99 })
    } finally {
      await bare.stop()
    }
  }
  return results
}
