// Building blocks for list cards made once as plain DOM and cloned per record (see the grab hall and
// My tasks): texts always go in as text nodes, never as markup.
import type { CSSProperties } from 'react'
import { Theme } from './theme'

/** The theme's colours, shadow and radii as CSS variables named `--{prefix}-…`, for a card stylesheet. */
export function themeVariables(prefix: string): CSSProperties {
  const values: Record<string, string> = {
    primary: Theme.primary,
    success: Theme.success,
    warning: Theme.warning,
    danger: Theme.danger,
    text: Theme.textPrimary,
    'text-regular': Theme.textRegular,
    'text-secondary': Theme.textSecondary,
    placeholder: Theme.textPlaceholder,
    border: Theme.border,
    band: Theme.bgPage,
    shadow: Theme.shadowSm,
    'radius-sm': `${Theme.radiusSm}px`,
    'radius-lg': `${Theme.radiusLg}px`,
    'radius-full': `${Theme.radiusFull}px`,
  }
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [`--${prefix}-${name}`, value]),
  ) as CSSProperties
}

/** An element with its class and children; texts become text nodes. */
export function element(tag: string, className: string, ...children: (Node | string)[]): HTMLElement {
  const node = document.createElement(tag)
  if (className !== '') node.className = className
  node.append(...children)
  return node
}

/** A plain button (never a form submit) with its class and label. */
export function button(className: string, label: string): HTMLButtonElement {
  const node = element('button', className, label) as HTMLButtonElement
  node.type = 'button'
  return node
}

/** A line icon of one path on the icon set's 24-unit grid, hidden from assistive technology. */
export function pathIcon(className: string, d: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('class', className)
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('aria-hidden', 'true')
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path')
  path.setAttribute('d', d)
  svg.append(path)
  return svg
}
