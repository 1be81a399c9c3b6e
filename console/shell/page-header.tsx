import type { ReactNode } from 'react'
import { Space, Typography } from 'antd'

/** A page's title, whose id the page's section is labelled by, with the page's actions on its right. */
export function PageHeader({ id, title, children }: { id: string; title: ReactNode; children?: ReactNode }) {
  return (
    <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 16 }}>
      <Typography.Title level={3} id={id} style={{ margin: 0 }}>
        {title}
      </Typography.Title>
      {children}
    </Space>
  )
}
