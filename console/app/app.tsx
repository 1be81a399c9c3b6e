import { App as KitApp, ConfigProvider } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import type { ReactNode } from 'react'
import { SessionProvider } from '@console/shell/session'
import { ConsoleRoutes } from './routes'

// Links in the brand colour (the kit's own blue is 4.1:1 on white) and placeholders dark enough to read
// (the kit's grey is 1.8:1): both at least 4.5:1 on white.
const theme = {
  token: { colorPrimary: '#2B5BFF', colorLink: '#2B5BFF', colorTextPlaceholder: '#707070', borderRadius: 6 },
}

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
