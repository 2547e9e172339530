import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions, Ui } from '../types'

// Vant has no call-style action sheet, so each sheet mounts a small app of its own.
function showActionSheet(options: ActionSheetOptions): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | undefined) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          actions: options.items.map((name) => ({ name })),
          cancelText: '取消',
          // Vant's own close on a choice reports the dismissal before the choice, so finish() closes instead.
          closeOnClickAction: false,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(undefined)
          },
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(undefined),
        }),
    })
    app.mount(host)
  })
}

export function createWebUi(): Ui {
  return {
    toast({ title, icon, duration }) {
      const opts = { message: title, duration: duration ?? 2000, forbidClick: false }
      if (icon === 'success') showSuccessToast(opts)
      else showToast(opts)
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', confirmColor }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: confirmColor ?? '#0A84FF',
        messageAlign: 'center' as const,
      }
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return 'confirm'
      } catch {
        return 'cancel'
      }
    },
    actionSheet: showActionSheet,
    showLoading(title) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
  }
}
