import type { FC } from 'react'
import type { ErrorBlockProps } from 'antd-mobile'
import { createErrorBlock } from 'antd-mobile/es/components/error-block/create-error-block'
import { defaultImage } from 'antd-mobile/es/components/error-block/images/default'
import { emptyImage } from 'antd-mobile/es/components/error-block/images/empty'

/**
 * The kit's ErrorBlock made with only the two pictures the app shows, so the others are not loaded
 * with it.
 */
export const ErrorBlock: FC<ErrorBlockProps & { status: 'default' | 'empty' }> = createErrorBlock({
  default: defaultImage,
  empty: emptyImage,
})
