/*
 * Gives a container of the kit one React root, created on its first render and reused until the
 * returned cleanup unmounts it.
 */
import { createRoot, type Root } from 'react-dom/client'
import type { unstableSetRender } from 'antd-mobile'

type ContainerWithRoot = (Element | DocumentFragment) & { _tarveloRoot?: Root }

/** The kit's toasts and dialogs render through this under React 19. */
export function installKitRenderer(setRender: typeof unstableSetRender): void {
  setRender((node, container: ContainerWithRoot) => {
    container._tarveloRoot ??= createRoot(container)
    const root = container._tarveloRoot
    root.render(node)
    return async () => {
      // Waits out the current task, as React complains when a root is unmounted during a render.
      await new Promise((resolve) => setTimeout(resolve, 0))
      root.unmount()
      delete container._tarveloRoot
    }
  })
}
