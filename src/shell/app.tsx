import { Suspense, useEffect, useState } from 'react'
import { Outlet, useLocation, useNavigate } from 'react-router'
import { Login } from '@/shell/login'
import { LoadingPlaceholder } from '@/shell/loading-placeholder'
import { AppTabBar } from '@/shell/tab-bar'
import { Theme } from '@/shell/theme'
import { read_token } from '@/shell/token'

/** What the signed-in layout hands to its routes. */
export interface AppOutletContext {
  onLogin: () => void
}

/** The root of the app: picks the layout from the stored token and holds the tab bar. */
export function App() {
  const navigate = useNavigate()
  const location = useLocation()
  const [signedIn, setSignedIn] = useState(() => read_token() !== null)
  const [activeTab, setActiveTab] = useState('/home')

  // The start test, once after the first display.
  useEffect(() => {
    const token = read_token()
    setSignedIn(token !== null)
    if (token === null && !location.pathname.includes('/login')) navigate('/login')
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const onLogin = () => {
    setSignedIn(true)
    navigate('/home')
  }

  if (!signedIn) return <Login onLogin={onLogin} />

  return (
    <>
      <main
        style={{
          minHeight: '100vh',
          background: Theme.bgPage,
          paddingBottom: 'calc(50px + env(safe-area-inset-bottom))',
          boxSizing: 'border-box',
        }}
      >
        {/* A new boundary per path, so the placeholder shows even inside the router's transitions. */}
        <Suspense key={location.pathname} fallback={<LoadingPlaceholder />}>
          <Outlet context={{ onLogin } satisfies AppOutletContext} />
        </Suspense>
      </main>
      <AppTabBar
        activeTab={activeTab}
        onSelect={(key) => {
          setActiveTab(key)
          navigate(key)
        }}
      />
    </>
  )
}
