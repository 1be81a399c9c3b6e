import { App as KitApp, ConfigProvider } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import type { ReactNode } from 'react'
import { SessionProvider } from '@console/shell/session'
import { ConsoleRoutes } from './routes'

// Text at 4.5:1 or more on white where the kit's defaults fall short: links in the brand colour (the kit's
// blue is 4.1:1), placeholders and the third text grey (labels, empty states; 1.8:1 and 3.4:1) and the red
// of danger buttons and errors (3.9:1). A photo's large view: its counter and tools on a darker mask
// (the kit's are 2.1:1 over a white page).
const theme = {
  token: {
    colorPrimary: '#2B5BFF',
    colorLink: '#2B5BFF',
    colorTextPlaceholder: '#707070',
    colorTextTertiary: '#707070',
    colorError: '#CF1322',
    borderRadius: 6,
  },
  components: {
    Image: { colorBgMask: 'rgba(0, 0, 0, 0.75)', previewOperationColor: 'rgba(255, 255, 255, 0.85)' },
  },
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
