import { ConfigProvider } from 'antd'
import { render } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { MemoryRouter, useLocation } from 'react-router'
import { ConsoleApp } from '@console/app/app'

/** The address the memory router is at, rendered for the tests to read. */
function Where() {
  const location = useLocation()
  return <output data-testid="where">{location.pathname + location.search}</output>
}

// The kit makes no stylesheet here (its zero-runtime mode) and moves nothing: jsdom draws nothing, and the
// stylesheet cost more than the rest of a test. Each control's first render made its rules (seconds on
// a busy machine, past the queries' waits), and with those thousands of rules in the document every
// visibility check of a query took tens of milliseconds. How a page looks is the browser suite's to check.
const testTheme = { zeroRuntime: true, token: { motion: false } }

/**
 * The wait for a page's first render in a test: the first in a file runs the kit's and React's code for
 * the first time in its worker, about 0.4 s on an idle machine (a later one takes 0.08 s) and several
 * times that on a busy one. It is the wait for that work; every other wait is the queries' own second.
 */
export const firstRender = { timeout: 5_000 }

/** Renders the whole console at `path` (its address under /console/). */
export function renderConsole(path: string) {
  const user = userEvent.setup({ delay: null })
  const view = render(
    <ConfigProvider theme={testTheme}>
      <MemoryRouter initialEntries={[path]}>
        <ConsoleApp />
        <Where />
      </MemoryRouter>
    </ConfigProvider>,
  )
  return { user, ...view }
}
