import { Toast } from 'antd-mobile'

/** The three toast forms; durations are the kit's own. */
export const toast = {
  plain: (text: string) => Toast.show({ content: text }),
  success: (text: string) => Toast.show({ icon: 'success', content: text }),
  fail: (text: string) => Toast.show({ icon: 'fail', content: text }),
}
