import { render } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { MemoryRouter, useLocation } from 'react-router'
import { ConsoleApp } from '@console/app/app'

/** The address the memory router is at, rendered for the tests to read. */
function Where() {
  const location = useLocation()
  return <output data-testid="where">{location.pathname + location.search}</output>
}

/** Renders the whole console at `path` (its address under /console/). */
export function renderConsole(path: string) {
  const user = userEvent.setup({ delay: null })
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <ConsoleApp />
      <Where />
    </MemoryRouter>,
  )
  return { user, ...view }
}
