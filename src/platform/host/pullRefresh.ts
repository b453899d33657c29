// Only pages with page-level pull-down refresh need this, so it is its own chunk.
import { PullRefresh } from 'vant/es/pull-refresh'
import 'vant/es/pull-refresh/style'

export default PullRefresh
