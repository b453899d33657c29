// Dialogs are never on the first screen: loaded on first use.
export { showDialog, closeDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
