import { Suspense } from 'react'
import { Alert, Button, Layout, Menu, Space, Typography } from 'antd'
import { Outlet, useLocation, useNavigate } from 'react-router'
import { PageLoading } from './load-states'
import { MenuEntries, mayOpen, RoleLabels } from './roles'
import { useMe, useSession } from './session'

/** The frame of every signed-in page: the side menu by role, the person and sign-out on top. */
export function ConsoleLayout() {
  const me = useMe()
  const { signOut } = useSession()
  const location = useLocation()
  const navigate = useNavigate()
  const entries = MenuEntries.filter((entry) => mayOpen(me.role, entry.page))
  // The longest entry that the address starts with is the page shown ("/orders/new" over "/orders").
  const selected = entries
    .filter((entry) => location.pathname === entry.path || location.pathname.startsWith(`${entry.path}/`))
    .sort((a, b) => b.path.length - a.path.length)[0]
  return (
    <Layout style={{ minHeight: '100vh' }}>
      <Layout.Sider width={200} breakpoint="lg" collapsedWidth={64} theme="dark">
        <div style={{ color: '#fff', fontWeight: 600, fontSize: 16, padding: '20px 24px' }}>Tarvelo 控制台</div>
        <nav aria-label="主菜单">
          <Menu
            theme="dark"
            mode="inline"
            selectedKeys={selected ? [selected.path] : []}
            items={entries.map((entry) => ({ key: entry.path, label: entry.label }))}
            onClick={({ key }) => navigate(key)}
          />
        </nav>
      </Layout.Sider>
      <Layout>
        {me.second_factor_optional && (
          <Alert banner type="warning" title="演示模式：二次验证未强制开启，请勿在生产环境使用此设置" />
        )}
        <Layout.Header
          style={{
            background: '#fff',
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            paddingInline: 24,
          }}
        >
          <Space size="middle">
            <Typography.Text>
              {me.name}（{RoleLabels[me.role]}）
            </Typography.Text>
            <Button onClick={() => void signOut()}>退出登录</Button>
          </Space>
        </Layout.Header>
        <Layout.Content style={{ padding: 24, minWidth: 0 }}>
          <main>
            {/* A boundary of its own per address, so the placeholder shows while a page's chunk comes. */}
            <Suspense key={location.pathname} fallback={<PageLoading />}>
              <Outlet />
            </Suspense>
          </main>
        </Layout.Content>
      </Layout>
    </Layout>
  )
}
