/*
 * Supplies the main frame's tabs as plain data, pairing each label and route with its two imported
 * icons.
 */
import home from './assets/home.svg';
import homeActive from './assets/home-active.svg';
import position from './assets/position.svg';
import positionActive from './assets/position-active.svg';
import owner from './assets/owner.svg';
import ownerActive from './assets/owner-active.svg';

export interface NavEntry {
  title: string;
  /**
   * Route shown when the tab is tapped, as /owner is for the third entry.
   */
  path: string;
  icon: string;
  activeIcon: string;
}

/** The three tabs of the main frame, in their order. */
export const navList: readonly NavEntry[] = [
  { title: '首页', path: '/home', icon: home, activeIcon: homeActive },
  { title: '定位', path: '/position', icon: position, activeIcon: positionActive },
  { title: '我的', path: '/owner', icon: owner, activeIcon: ownerActive },
];
