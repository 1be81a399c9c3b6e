import { Component, type ReactNode } from 'react'
import { Button } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import styles from './screen-boundary.module.css'

interface Props {
  children: ReactNode
  onHome: () => void
}

/**
 * The last line of defence around the screen area: a screen that throws while rendering shows a short
 * failure panel with a way home, and the tab bar and the other screens go on working. The layout keys it
 * by path, so leaving the failed screen clears it.
 */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  render() {
    if (!this.state.failed) return this.props.children
    return (
      <div className={styles.panel} role="alert">
        <ErrorBlock status="default" title="页面出错了" description="请返回首页后重试" />
        <Button color="primary" className={styles.home} onClick={this.props.onHome}>
          返回首页
        </Button>
      </div>
    )
  }
}
