/**
 * The platform fakes that tests drive (emit a push, press the back button, go
 * offline). Test code only: `platform/index.ts` loads this chunk behind the
 * test flag and never otherwise.
 */
import { FakeBackground } from './background.fake';
import { FakeBridge } from './bridge.fake';
import { FakeMapService } from './map/fake';
import { FakePush } from './push.fake';
import { FakeQrScanner } from './qr.fake';
import { FakeSound } from './sound.fake';
import { FakeUpdate } from './update.fake';
import { FakeVibration } from './vibration.fake';

export interface PlatformFakes {
  bridge: FakeBridge;
  sound: FakeSound;
  push: FakePush;
  background: FakeBackground;
  vibration: FakeVibration;
  qr: FakeQrScanner;
  map: FakeMapService;
  update: FakeUpdate;
}

export function createFakes(): PlatformFakes {
  return {
    bridge: new FakeBridge(),
    sound: new FakeSound(),
    push: new FakePush(),
    background: new FakeBackground(),
    vibration: new FakeVibration(),
    qr: new FakeQrScanner(),
    map: new FakeMapService(),
    update: new FakeUpdate(),
  };
}
