import { StyleProvider } from '@ant-design/cssinjs'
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

// The kit's stylesheet (thousands of rules, made at render) goes to a node outside the document: jsdom
// draws nothing, and with those rules in the document every visibility check of a query (each element
// and its ancestors through getComputedStyle) took tens of milliseconds, seconds a test, past the
// queries' waits on a busy machine. What a page looks like is the browser suite's to check.
const kitStyles = document.createElement('div')
// Without motion a closing dialog or a message leaves at once instead of after its animation's timers.
const noMotion = { token: { motion: false } }

/** Renders the whole console at `path` (its address under /console/). */
export function renderConsole(path: string) {
  const user = userEvent.setup({ delay: null })
  const view = render(
    <StyleProvider container={kitStyles}>
      <ConfigProvider theme={noMotion}>
        <MemoryRouter initialEntries={[path]}>
          <ConsoleApp />
          <Where />
        </MemoryRouter>
      </ConfigProvider>
    </StyleProvider>,
  )
  return { user, ...view }
}
