// The home tab and its popups in one chunk: a returning start asks for it with the entry, and
// nothing of the home screen is fetched once the start-up requests are out.
export { default as HomeView } from '@/pages/home/index.vue'
export { default as HotfixView } from '@/pages/public/hotfix_dlg.vue'
export { default as RedPacketView } from '@/pages/public/redPacket.vue'
