import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { useScreen } from '@/shell/scope'
import { createLoginAnswer } from './loginAnswer'

interface Countdown {
  state: boolean
  totalTime: number
  recordingTime: number
  currentTime: number
  timer: number | null
}

/**
 * The code countdown outlives the screen: leaving does not stop it, and the
 * screen opened again shows it still running. One per running app.
 */
const countdowns = new WeakMap<AppContext, Countdown>()

function countdownOf(app: AppContext): Countdown {
  let countdown = countdowns.get(app)
  if (!countdown) {
    countdown = reactive({ state: false, totalTime: 60, recordingTime: 0, currentTime: 0, timer: null })
    countdowns.set(app, countdown)
  }
  return countdown
}

/** Login with the phone number and the six-digit code the server sends by SMS. */
export function createPhoneLoginModel(app: AppContext) {
  const { clock, ui } = app.platform
  const cd = countdownOf(app)

  const state = reactive({
    phoneValue: '',
    codeValue: '',
    get state() {
      return cd.state
    },
    get totalTime() {
      return cd.totalTime
    },
    get recordingTime() {
      return cd.recordingTime
    },
    get currentTime() {
      return cd.currentTime
    },
  })

  const screen = useScreen(app)
  const answer = createLoginAnswer(app, screen, 2)

  function checkingTime() {
    cd.timer = null
    if (cd.state && cd.currentTime > 0 && cd.recordingTime <= cd.totalTime) {
      cd.recordingTime += 1
      cd.currentTime = cd.totalTime - cd.recordingTime
      cd.timer = clock.setTimeout(checkingTime, 1000)
    } else {
      cd.state = false
      cd.recordingTime = 0
      cd.currentTime = cd.totalTime
    }
  }

  function startCountdown() {
    // A second code sent meanwhile starts the count again instead of a second, faster one.
    if (cd.timer !== null) clock.clearTimeout(cd.timer)
    cd.timer = null
    cd.recordingTime = 0
    cd.currentTime = cd.totalTime
    cd.state = true
    checkingTime()
  }

  async function checking() {
    const phone = state.phoneValue
    if (!phone || phone.length !== 11) {
      ui.failToast('请输入正确的手机号')
      return
    }
    const sent = await screen.request('user/sendsms', { type: 1, mobile: phone }, {
      // Not blocking: a second tap before the answer may send again.
      loading: { title: '发送中...', mask: false },
      // The countdown outlives the screen: a code sent after the user left still counts.
      settled: (outcome) => outcome.kind === 'ok' && startCountdown(),
    })
    if (sent.kind === 'refused' || sent.kind === 'unreadable') ui.failToast('发送验证码失败')
  }

  function loginMobile() {
    const code = state.codeValue
    if (!code || code.length !== 6) {
      ui.failToast('验证码输入错误')
      return
    }
    ui.showLoading({ title: '正在登录中...', mask: true })
    void screen.request('user/mobileLogin', { type: 1, mobile: state.phoneValue, code }, { settled: answer })
  }

  return {
    state,
    onPhoneInput(value: string) {
      state.phoneValue = value
    },
    onCodeInput(value: string) {
      state.codeValue = value
    },
    checking,
    checkingTime,
    loginMobile,
    onLoad() {
      state.phoneValue = ''
      state.codeValue = ''
    },
  }
}
