/*
 * Renders static result screens, each with a button back to the orders.
 */
import { Button, Result } from 'antd'
import { Link } from 'react-router'

/** What a page the person's role may not open shows instead. */
export function Forbidden() {
  // The way out is /orders because PageRoles opens it to all three roles, so the link can't lead
  // to another 403.
  return (
    <Result
      status="403"
      title="403"
      subTitle="您的账号没有权限访问此页面，如需开通请联系管理员"
      extra={
        <Link to="/orders">
          <Button type="primary">返回订单管理</Button>
        </Link>
      }
    />
  )
}

export function NotFound() {
  return (
    <Result
      status="404"
      title="页面不存在"
      subTitle="您访问的页面不存在或已被移除"
      extra={
        <Link to="/orders">
          <Button type="primary">返回订单管理</Button>
        </Link>
      }
    />
  )
}
