import person from './assets/person.svg';
import base from './assets/base.svg';
import medical from './assets/medical.svg';
import exam from './assets/exam.svg';
import life from './assets/life.svg';
import card from './assets/card.svg';
import assess from './assets/assess.svg';

export interface HubTile {
  title: string;
  /** Where the tile leads; empty for a part that is not open yet. */
  path: string;
  icon: string;
}

/** The health-file tiles of the hub, in their order. */
export const imgList: readonly HubTile[] = [
  { title: '个人资料', path: '/person/info', icon: person },
  { title: '基本信息', path: '/person/base', icon: base },
  { title: '实时健康', path: '/home', icon: base },
  { title: '医疗记录', path: '/medical/record', icon: medical },
  { title: '体检记录', path: '/examination/record', icon: exam },
  { title: '生活习惯', path: '/life/index', icon: life },
  { title: '急救卡', path: '/aid/card', icon: card },
  { title: '健康评测', path: '', icon: assess },
];

export const NOT_OPEN_MESSAGE = '暂未开放，敬请期待';

/** Colours of the top frame by account kind. */
export const HUB_LOOK = {
  personal: {
    background: 'linear-gradient(to bottom, #fcea98, #ffffff)',
    fixedColor: 'linear-gradient(to bottom, #fcea98, #fceeaf)',
  },
  enterprise: {
    background: 'linear-gradient(to bottom, #70ADFF, #FFFFFF)',
    fixedColor: 'linear-gradient(to bottom, #70ADFF, #fcedae)',
  },
} as const;
