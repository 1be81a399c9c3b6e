/*
 * Mounts the console app in the page's root element, with its routes resolved beneath the
 * `/console` base path.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter } from 'react-router'
import 'dayjs/locale/zh-cn'
import { ConsoleApp } from '@console/app/app'

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter basename="/console">
      <ConsoleApp />
    </BrowserRouter>
  </StrictMode>,
)
