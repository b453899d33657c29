import type { AppContext } from './appContext'

/**
 * A form's text field and the tap-anywhere rule: on iOS a tap on the screen
 * hides the keyboard while the field has it; elsewhere the system does that.
 */
export function keyboardHiding(app: Pick<AppContext, 'globalData' | 'platform'>, state: { inputFocus: boolean }) {
  return {
    onFocus() {
      state.inputFocus = true
    },
    onBlur() {
      state.inputFocus = false
    },
    onScreenTap() {
      if (app.globalData.platform === 'ios' && state.inputFocus) app.platform.ui.hideKeyboard()
    },
  }
}
