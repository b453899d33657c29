// The tab bar's pictures inside a script: once loaded they need no server, so a tab tapped
// while the server is out of reach still shows its icon.
import home from './home-icon.png?inline'
import homeActive from './home-icon-active.png?inline'
import mission from './mission-icon.png?inline'
import missionActive from './mission-icon-active.png?inline'
import friend from './friend-icon.png?inline'
import friendActive from './friend-icon-active.png?inline'
import center from './center-icon.png?inline'
import centerActive from './center-icon-active.png?inline'

export const tabIcons: Record<string, { icon: string; selectedIcon: string }> = {
  'pages/home/index': { icon: home, selectedIcon: homeActive },
  'pages/mission/missionMain': { icon: mission, selectedIcon: missionActive },
  'pages/friend/friendMain': { icon: friend, selectedIcon: friendActive },
  'pages/ucenter/ucenter': { icon: center, selectedIcon: centerActive },
}
