import { App as KitApp, ConfigProvider } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import type { ReactNode } from 'react'
import { SessionProvider } from '@console/shell/session'
import { ConsoleRoutes } from './routes'

const theme = { token: { colorPrimary: '#2B5BFF', borderRadius: 6 } }

/** The console without its router: the kit's locale and theme, the session, the routes. */
export function ConsoleApp({ children = <ConsoleRoutes /> }: { children?: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
      <KitApp>
        <SessionProvider>{children}</SessionProvider>
      </KitApp>
    </ConfigProvider>
  )
}
