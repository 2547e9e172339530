// The help centre: questions every new technician asks, answered with the app, and the platform's
// hotline (the home data's number once it arrives, the app's own setting until then).
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { recordOf, text } from '../../shared/read'

export interface Faq {
  q: string
  a: string
}

export const FAQS: readonly Faq[] = [
  {
    q: '为什么接单后不能直接开始服务？',
    a: '订单需依次完成接单、出发、到达、开始服务、完成服务几个环节。确认到达时会核对你的位置，请在客户地址附近打开定位后再操作。',
  },
  {
    q: '订单收益什么时候可以提现？',
    a: '订单完成并结算后，收益计入“我的收益”。其中冻结的部分会在收益页单独显示，解冻后即可申请提现。',
  },
  {
    q: '保证金如何缴纳？',
    a: '请通过平台发放的保证金入口扫码缴纳，欠缴金额会显示在“我的”页面余额卡片下方。保证金缴足后才可申请提现。',
  },
  {
    q: '提现多久到账？',
    a: '提交提现申请后由平台财务审核，审核通过后打款到你绑定的银行卡。处理进度可在“提现记录”中查看。',
  },
  {
    q: '联系不上客户怎么办？',
    a: '请先核对订单中的服务地址，并按预约时间上门。仍无法联系的，请通过“意见反馈”提交订单号，平台会协助处理。',
  },
]

export const FEEDBACK_PAGE = '/pages/mine/feedback'

export function createHelpScreen(ctx: AppContext, _page: PageHandle) {
  // `open` is the index of the unfolded answer: 0 shows the first one from the start, -1 means all
  // are folded.
  const state = reactive({
    open: 0,
    hotline: ctx.config.hotline,
    faqs: FAQS,
  })

  async function onLoad(): Promise<void> {
    const r = await ctx.api.homeData()
    // A failed request, a missing number and one made only of spaces all end as an empty string
    // here, and the configured hotline then stays.
    const hotline = r.ok ? text(recordOf(recordOf(r.data).technician).system_hotline).trim() : ''
    if (hotline) state.hotline = hotline
  }

  function toggle(index: number): void {
    // Tapping the open question folds it; tapping another moves the index, so at most one answer
    // is unfolded.
    state.open = state.open === index ? -1 : index
  }

  function call(): void {
    try {
      const dial = ctx.platform.device.call
      // A platform without a dialer is sent into the same `catch` as a dialer that throws, so both
      // cases show the one toast.
      if (!dial) throw new Error('no dialer')
      dial(state.hotline)
    } catch {
      ctx.platform.ui.toast({ title: '无法调起拨号，请检查通话权限' })
    }
  }

  function go(screen: string): void {
    void ctx.nav.navigateTo(screen)
  }

  return { state, toggle, call, go, goFeedback: () => go(FEEDBACK_PAGE), onLoad }
}

export type HelpScreen = ReturnType<typeof createHelpScreen>
