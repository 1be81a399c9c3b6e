import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { unstableSetRender } from 'antd-mobile'
import { createBrowserRouter, RouterProvider } from 'react-router'
import { setAppNavigate } from '@/shell/navigation'
import { routes } from '@/app/routes'
import { applyTheme } from '@/shell/theme'
import { installKitRenderer } from '@/shell/kit-render'
import { registerServiceWorker } from '@/shell/service-worker'
import '@/shell/global.css'

installKitRenderer(unstableSetRender)
applyTheme()

const router = createBrowserRouter(routes)
setAppNavigate((to, options) => router.navigate(to, options))

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>,
)

registerServiceWorker()
