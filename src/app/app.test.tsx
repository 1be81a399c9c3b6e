import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import type { RouteObject } from 'react-router'
import { App } from '@/app/app'
import { routes } from '@/app/routes'
import { stubGeolocation } from '@/testing/geolocation'
import { renderAt } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'

// The app's routes with each screen replaced by a marker, so only the shell is under test.
function markers(): RouteObject[] {
  const children = (routes[0].children ?? []).map((route) =>
    route.path === undefined || route.path === '*' || route.path === 'login'
      ? route
      : { ...route, element: <div>screen {route.path}</div> },
  )
  return [{ path: '/', element: <App />, children }]
}

function activeTabTitle(): string | null {
  return document.querySelector('.adm-tab-bar-item-active')?.textContent ?? null
}

describe('start test', () => {
  it('with a token at /, replaces the route with /home and highlights 首页', async () => {
    const { router } = renderAt('/', { routes: markers() })
    expect(await screen.findByText('screen home')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/home')
    expect(router.state.historyAction).toBe('REPLACE')
    expect(activeTabTitle()).toBe('首页')
  })

  it('without a token at /tasks, shows the login screen and moves to /login', async () => {
    const { router } = renderAt('/tasks', { routes: markers(), token: null })
    expect(await screen.findByText('司机登录')).toBeInTheDocument()
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'))
    expect(screen.queryByText('screen tasks')).not.toBeInTheDocument()
    expect(document.querySelector('.adm-tab-bar')).toBeNull()
  })

  it.each(['/login', '/foo/login/bar'])('without a token at %s, the route stays where it is', async (path) => {
    const { router } = renderAt(path, { routes: markers(), token: null })
    expect(await screen.findByText('司机登录')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe(path)
  })

  it('with a token at /tasks, shows the tasks screen while 首页 stays highlighted', async () => {
    renderAt('/tasks', { routes: markers() })
    expect(await screen.findByText('screen tasks')).toBeInTheDocument()
    expect(activeTabTitle()).toBe('首页')
  })

  it('a path no route matches shows an empty area above the tab bar', async () => {
    renderAt('/agreement', { routes: markers() })
    await waitFor(() => expect(document.querySelector('.adm-tab-bar')).not.toBeNull())
    expect(document.querySelector('main')?.textContent).toBe('')
  })
})

describe('tab bar', () => {
  it('shows the six tabs in order', async () => {
    renderAt('/home', { routes: markers() })
    await screen.findByText('screen home')
    const titles = [...document.querySelectorAll('.adm-tab-bar-item-title')].map((n) => n.textContent)
    expect(titles).toEqual(['首页', '抢单', '任务', '运单', '我的', '消息'])
  })

  it('a tap on another tab highlights it and pushes its path', async () => {
    const { router } = renderAt('/home', { routes: markers() })
    await screen.findByText('screen home')
    await userEvent.click(screen.getByText('运单'))
    expect(await screen.findByText('screen orders')).toBeInTheDocument()
    expect(router.state.historyAction).toBe('PUSH')
    expect(activeTabTitle()).toBe('运单')
  })

  it('the highlight does not follow the route, and tapping the active tab does nothing', async () => {
    const { router } = renderAt('/home', { routes: markers() })
    await screen.findByText('screen home')
    await act(() => router.navigate('/tasks'))
    expect(await screen.findByText('screen tasks')).toBeInTheDocument()
    expect(activeTabTitle()).toBe('首页')
    await userEvent.click(screen.getByText('首页'))
    expect(router.state.location.pathname).toBe('/tasks')
  })
})

describe('tracking beside the screens', () => {
  it('the signed-in app watches the phone for an order on the road, and stops when it is closed', async () => {
    const phone = stubGeolocation()
    server.use(
      http.get(apiUrl('/driver/profile'), () => HttpResponse.json({ code: 0, data: {} })),
      http.get(apiUrl('/driver/tasks'), () => HttpResponse.json({ code: 0, data: [{ id: 7, status: 'in_transit' }] })),
    )
    const { unmount } = renderAt('/home', { routes: markers() })
    await screen.findByText('screen home')
    await waitFor(() => expect(phone.watching).toBe(1))
    unmount()
    expect(phone.watching).toBe(0)
  })
})

describe('screens loaded on demand', () => {
  it('opening /help shows the placeholder until its module is ready, with the tab bar visible', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { lazy } = await import('react')
    const Slow = lazy(async () => {
      await gate
      return { default: () => <div>help ready</div> }
    })
    const table = markers()
    table[0].children = table[0].children!.map((r) => (r.path === 'help' ? { ...r, element: <Slow /> } : r))
    const { router } = renderAt('/home', { routes: table })
    await screen.findByText('screen home')
    await act(() => router.navigate('/help'))
    expect(await screen.findByText('加载中...')).toBeInTheDocument()
    expect(document.querySelector('.adm-tab-bar')).not.toBeNull()
    await act(async () => release())
    expect(await screen.findByText('help ready')).toBeInTheDocument()
    expect(screen.queryByText('加载中...')).not.toBeInTheDocument()
  })
})

describe('on-demand modules fetched ahead', () => {
  const withPreloads = (preloads: (() => Promise<void>)[]): RouteObject[] => {
    const [root] = markers()
    return [{ ...root, element: <App preloads={preloads} /> }]
  }

  it('signed in, fetches them one by one after the layout has drawn', async () => {
    const order: string[] = []
    let finishFirst: () => void = () => {}
    const first = vi.fn(() => new Promise<void>((resolve) => (finishFirst = resolve)).then(() => void order.push('a')))
    const second = vi.fn(async () => void order.push('b'))
    renderAt('/home', { routes: withPreloads([first, second]) })
    expect(await screen.findByText('screen home')).toBeInTheDocument()
    await waitFor(() => expect(first).toHaveBeenCalledTimes(1))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(second).not.toHaveBeenCalled()
    await act(async () => finishFirst())
    await waitFor(() => expect(order).toEqual(['a', 'b']))
  })

  it('signed out, fetches nothing', async () => {
    const preload = vi.fn(async () => {})
    renderAt('/login', { routes: withPreloads([preload]), token: null })
    expect(await screen.findByText('司机登录')).toBeInTheDocument()
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(preload).not.toHaveBeenCalled()
  })
})

describe('a screen that fails', () => {
  function Broken(): never {
    throw new Error('broken screen')
  }

  it('shows the failure panel with a way home, keeps the tab bar, and the other screens keep working', async () => {
    // React reports the caught error on the console; the panel is what is under test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    const table = markers()
    table[0].children = table[0].children!.map((r) => (r.path === 'tasks' ? { ...r, element: <Broken /> } : r))
    const { router } = renderAt('/tasks', { routes: table })
    const panel = await screen.findByRole('alert')
    expect(panel).toHaveTextContent('页面出错了')
    expect(document.querySelector('.adm-tab-bar')).not.toBeNull()

    await userEvent.click(screen.getByText('运单'))
    expect(await screen.findByText('screen orders')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()

    await act(() => router.navigate('/tasks'))
    await userEvent.click(await screen.findByRole('button', { name: '返回首页' }))
    expect(await screen.findByText('screen home')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/home')
    quiet.mockRestore()
  })

  it('a grab-hall list holding entries that are not records draws the rest, under the tab bar', async () => {
    server.use(
      http.get(apiUrl('/driver/grab-hall'), () =>
        HttpResponse.json({ code: 0, data: [null, 1, 'a', [], { id: null }] }),
      ),
    )
    renderAt('/grab-hall')
    expect(await screen.findByRole('article', { name: '订单' })).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()
    expect(document.querySelector('.adm-tab-bar')).not.toBeNull()
  })
})
